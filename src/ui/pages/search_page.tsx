import { memo, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useNotifier } from "../../notifier/use_notifier";
import { type ProgramMap, textField } from "../../state/catalogue";
import { Search } from "../../state/search";
import { Cover } from "../components/subviews/cover";
import { shownTitle } from "../components/subviews/program_name";
import { FocusGroup, useFocusable, useFocusControl } from "../focus/focus_react";
import { TAKES_TYPING_ATTRIBUTE } from "../input/key_dispatcher";
import { isBackspace } from "../input/keys";
import { useAppState } from "../models";
import { Curves } from "../motion/curves";
import { ScrollController } from "../motion/scroll_controller";
import { useNavigator, usePageEntry, usePageResources } from "../navigation/navigator";
import { Icon } from "../widgets/icons";
import type { PriorityOf, RequestPriority } from "../widgets/list_window";
import { PageIconButton } from "../widgets/page_icon_button";
import { VirtualList } from "../widgets/scroll_view";
import { DetailPage } from "./detail_page";
import { KEYBOARD_ROWS, type KeyboardKey, keyId } from "./search_keyboard";
import "./search_page.css";

export const RESULT_COLUMNS = 4;
const RESULT_CELL_WIDTH = 110;
const POSTER_WIDTH = 100;
const POSTER_HEIGHT = 155;
const RESULT_ROW_HEIGHT = 175;
const RESULTS_VIEW_HEIGHT = 468;
/** Results' shared-element tags start here, so that they never meet a home poster's. */
export const RESULT_ROW_BASE = 1000;
/** The query as shown: its end, when it is longer than the box. */
const SHOWN_QUERY_LENGTH = 32;
/** The caret shows for this long, then hides for as long. */
const CARET_BLINK_MS = 500;

export const SEARCH_PLACEHOLDER = "Busca por título, reparto, dirección o género";

/** Said when nothing matched; a long query is cut so that the sentence stays on screen. */
export function emptyResultText(query: string): string {
  const characters = Array.from(query.trim());
  const shown = characters.length > 40 ? `${characters.slice(0, 40).join("")}…` : characters.join("");
  return `No hay resultados para «${shown}»`;
}

/**
 * Search: an on-screen keyboard for the remote, the query above it, and the catalogue's matching
 * programs as a grid of posters that follows each letter. A real keyboard types into the query too.
 * A result opens the detail page as a home poster does.
 */
export function SearchPage() {
  const { content } = useAppState();
  const resources = usePageResources();
  const entry = usePageEntry();
  const nav = useNavigator();
  const [search] = useState(() => new Search(content));
  useEffect(() => resources.onDispose(() => search.dispose()), [resources, search]);
  useNotifier(search);

  const latestEntry = useRef(entry);
  latestEntry.current = entry;
  useEffect(() => {
    // Typed characters and Backspace from a real keyboard, while this page is on top.
    const onKey = (event: Event) => {
      const key = event as KeyboardEvent;
      if (!latestEntry.current.isTop || key.ctrlKey || key.metaKey || key.altKey) return;
      if (isBackspace(key)) {
        if (search.query === "") return;
        if (key.type === "keydown") search.deleteLast();
        key.preventDefault();
        return;
      }
      if (Array.from(key.key).length !== 1) return;
      // A space must not also press the focused key or poster.
      key.preventDefault();
      if (key.type === "keydown") search.type(key.key);
    };
    const stopDown = resources.listen(window, "keydown", onKey);
    const stopUp = resources.listen(window, "keyup", onKey);
    return () => {
      stopDown();
      stopUp();
    };
  }, [resources, search]);

  const openDetail = useCallback(
    (program: ProgramMap, row: number, column: number) => {
      void nav.push(<DetailPage program={program} rowIndex={RESULT_ROW_BASE + row} itemIndex={column} />, {
        kind: "page",
        viewTransition: true,
      });
    },
    [nav],
  );
  const onKey = useCallback(
    (key: KeyboardKey) => {
      if (key.kind === "char") search.type(key.char);
      else if (key.kind === "space") search.type(" ");
      else if (key.kind === "delete") search.deleteLast();
      else search.clear();
    },
    [search],
  );

  const resultsBox = useRef<HTMLDivElement>(null);

  const query = search.query;
  return (
    <div
      className="search-page"
      data-page="search"
      data-page-title="Buscar"
      data-query={query}
      data-result-count={search.results.length}
      {...{ [TAKES_TYPING_ATTRIBUTE]: query === "" ? "false" : "true" }}
    >
      <TopBar close={entry.close} />
      <div className="search-body">
        <div className="search-left">
          <QueryBox query={query} />
          <Keyboard onKey={onKey} />
        </div>
        <div ref={resultsBox} className="search-results">
          {query.trim() === "" ? (
            <div className="search-hint">{SEARCH_PLACEHOLDER}</div>
          ) : search.isEmptyResult ? (
            <div className="search-empty" role="status">
              {emptyResultText(query)}
            </div>
          ) : (
            <ResultsGrid results={search.results} openDetail={openDetail} box={resultsBox} />
          )}
        </div>
      </div>
    </div>
  );
}

// Left alone by keystrokes: the back button does not change with the query.
const TopBar = memo(function TopBar({ close }: { close: () => void }) {
  return (
    <FocusGroup id="top_bar" orientation="horizontal" className="page-top-bar">
      <PageIconButton id="back" icon="arrowBack" label="Atrás" onSelect={() => close()} />
    </FocusGroup>
  );
});

function QueryBox({ query }: { query: string }) {
  const characters = Array.from(query);
  const shown =
    characters.length > SHOWN_QUERY_LENGTH ? `…${characters.slice(-SHOWN_QUERY_LENGTH).join("")}` : query;
  return (
    <div className="search-query" aria-live="polite">
      <Icon name="search" size={20} color="#fff" />
      <span className={query === "" ? "search-query-text search-query-text--empty" : "search-query-text"}>
        {query === "" ? "Buscar" : shown}
      </span>
      <Caret />
    </div>
  );
}

/**
 * The caret blinks by a timer that flips its class twice a second. As a CSS animation it had every
 * frame of the page (each keystroke's among them) bring the caret's style up to date; the timer costs
 * two style updates a second and none per frame. It rests, drawn, while another page covers this one.
 */
const Caret = memo(function Caret() {
  const resources = usePageResources();
  const entry = usePageEntry();
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    let hidden = false;
    return resources.setInterval(() => {
      const caret = ref.current;
      const next = !hidden && entry.isTop;
      if (!caret || next === hidden) return;
      hidden = next;
      caret.classList.toggle("search-caret--off", hidden);
    }, CARET_BLINK_MS);
  }, [resources, entry]);
  return <span ref={ref} className="search-caret" />;
});

const Keyboard = memo(function Keyboard({ onKey }: { onKey: (key: KeyboardKey) => void }) {
  return (
    <div className="search-keyboard">
      {KEYBOARD_ROWS.map((row, r) => (
        <FocusGroup
          key={row.map(keyId).join()}
          id={`keyboard_${r}`}
          orientation="horizontal"
          className="search-keyboard-row"
          landsNearest
        >
          {row.map((key, k) => (
            <KeyButton
              key={keyId(key)}
              keyboardKey={key}
              index={k}
              onKey={onKey}
              autoFocus={r === 0 && k === 0}
            />
          ))}
        </FocusGroup>
      ))}
    </div>
  );
});

function KeyButton({
  keyboardKey,
  index,
  onKey,
  autoFocus,
}: {
  keyboardKey: KeyboardKey;
  index: number;
  onKey: (key: KeyboardKey) => void;
  autoFocus: boolean;
}) {
  const onSelect = useCallback(() => onKey(keyboardKey), [onKey, keyboardKey]);
  const { ref } = useFocusable<HTMLDivElement>({ id: keyId(keyboardKey), index, onSelect, autoFocus });
  const wide = keyboardKey.span > 1;
  return (
    <div
      ref={ref}
      role="button"
      tabIndex={-1}
      aria-label={keyboardKey.label}
      className={`search-key${wide ? " search-key--wide" : ""}`}
      style={
        wide
          ? {
              width: `calc(${keyboardKey.span} * var(--search-key) + ${keyboardKey.span - 1} * var(--search-key-gap))`,
            }
          : undefined
      }
      onClick={onSelect}
    >
      {keyboardKey.kind === "delete" ? (
        <Icon name="backspace" size={20} color="currentColor" />
      ) : (
        keyboardKey.label
      )}
    </div>
  );
}

/**
 * The results in rows of four posters, built on demand; the focused row scrolls into view. A keystroke
 * that finds the same programs passes the same list, and the grid is left as it is. The rows stand at
 * arithmetic offsets within `box`, read once as the grid appears (the layout is still clean from the
 * last frame then): rows mounted by a keystroke then read no layout, where each row's own read in the
 * commit would lay the page out again after the rows before it were written.
 */
const ResultsGrid = memo(function ResultsGrid({
  results,
  openDetail,
  box,
}: {
  results: ProgramMap[];
  openDetail: (program: ProgramMap, row: number, column: number) => void;
  box: RefObject<HTMLDivElement | null>;
}) {
  const focusControl = useFocusControl();
  const [origin] = useState(() => (box.current ? focusControl.offsetOf(box.current) : null));
  const [controller] = useState(() => new ScrollController());
  const rows = Math.ceil(results.length / RESULT_COLUMNS);
  const showRow = useCallback(
    (row: number) => controller.animateTo(row * RESULT_ROW_HEIGHT, 300, Curves.fastOutSlowIn),
    [controller],
  );
  return (
    <VirtualList
      controller={controller}
      axis="vertical"
      itemCount={rows}
      itemExtent={() => RESULT_ROW_HEIGHT}
      itemKey={(row) => `results_${row}`}
      viewportExtent={RESULTS_VIEW_HEIGHT}
      overscanPx={RESULT_ROW_HEIGHT}
      renderItem={(row, priority) => (
        <ResultRow
          row={row}
          priority={priority}
          programs={results.slice(row * RESULT_COLUMNS, row * RESULT_COLUMNS + RESULT_COLUMNS)}
          openDetail={openDetail}
          onFocus={showRow}
          gridOrigin={origin}
        />
      )}
    />
  );
});

const ResultRow = memo(
  function ResultRow({
    row,
    priority,
    programs,
    openDetail,
    onFocus,
    gridOrigin,
  }: {
    row: number;
    /** Whether the row is on screen ("high") or in the overscan ("low"), read when posters are asked for. */
    priority: PriorityOf;
    programs: ProgramMap[];
    openDetail: (program: ProgramMap, row: number, column: number) => void;
    onFocus: (row: number) => void;
    /** The grid's offset within the page; null: the row measures its own. */
    gridOrigin: { x: number; y: number } | null;
  }) {
    const focusRow = useCallback(() => onFocus(row), [onFocus, row]);
    const onScreen = useCallback(() => priority() === "high", [priority]);
    const origin = useMemo(
      () => (gridOrigin ? { x: gridOrigin.x, y: gridOrigin.y + row * RESULT_ROW_HEIGHT } : undefined),
      [gridOrigin, row],
    );
    return (
      <FocusGroup
        id={`results_${row}`}
        orientation="horizontal"
        className="search-result-row"
        landsNearest
        onItemFocus={focusRow}
        origin={origin}
      >
        {programs.map((program, column) => (
          <ResultCell
            // By place: a keystroke that changes the results shows the new programs in the cells already
            // mounted (their poster box, its layer and their text updated in place) rather than
            // unmounting a row's cells and mounting new ones. A focused program still found keeps the
            // focus; one no longer found leaves it on its place (see `FocusScope.queueRepair`).
            // biome-ignore lint/suspicious/noArrayIndexKey: the cells are places, not programs
            key={column}
            program={program}
            row={row}
            column={column}
            priority={onScreen() ? "high" : "low"}
            onScreen={onScreen}
            openDetail={openDetail}
          />
        ))}
      </FocusGroup>
    );
  },
  // Each keystroke slices new arrays: a row re-renders only when its programs differ.
  (a, b) =>
    a.row === b.row &&
    a.priority === b.priority &&
    a.openDetail === b.openDetail &&
    a.onFocus === b.onFocus &&
    a.gridOrigin === b.gridOrigin &&
    a.programs.length === b.programs.length &&
    a.programs.every((program, i) => program === b.programs[i]),
);

function ResultCell({
  program,
  row,
  column,
  priority,
  onScreen,
  openDetail,
}: {
  program: ProgramMap;
  row: number;
  column: number;
  /** A row of the overscan asks for its posters after those on screen; one loaded out of sight shows at once. */
  priority: RequestPriority;
  onScreen: () => boolean;
  openDetail: (program: ProgramMap, row: number, column: number) => void;
}) {
  const onTap = useCallback(() => openDetail(program, row, column), [openDetail, program, row, column]);
  const layout = useMemo(
    () => ({ x: column * RESULT_CELL_WIDTH, y: 0, w: POSTER_WIDTH, h: POSTER_HEIGHT }),
    [column],
  );
  return (
    <div className="search-result-cell">
      <Cover
        id={`result_${textField(program, "id") ?? ""}`}
        program={program}
        rowIndex={RESULT_ROW_BASE + row}
        itemIndex={column}
        onTap={onTap}
        layout={layout}
        priority={priority}
        onScreen={onScreen}
        focusedTitle={false}
      />
      <div className="search-result-title" aria-hidden="true">
        {shownTitle(program)}
      </div>
    </div>
  );
}
