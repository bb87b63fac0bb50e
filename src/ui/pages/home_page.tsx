import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useNotifier } from "../../notifier/use_notifier";
import type { ProgramMap } from "../../state/catalogue";
import { assetUrl } from "../assets";
import { Cover } from "../components/subviews/cover";
import { FocusGroup, FocusScopeContext, useFirstKeyRule, useFocusable } from "../focus/focus_react";
import { isSearchKey } from "../input/keys";
import { useAppState } from "../models";
import { Curves } from "../motion/curves";
import { ScrollController } from "../motion/scroll_controller";
import { useNavigator, usePageEntry, usePageResources } from "../navigation/navigator";
import { Styles } from "../styles/styles";
import { AnimationGate } from "../widgets/animation_gate";
import { HorizontalStrip } from "../widgets/horizontal_strip";
import { Icon } from "../widgets/icons";
import type { PriorityOf, RequestPriority } from "../widgets/list_window";
import { LottiePlayer } from "../widgets/lottie_player";
import { VirtualList } from "../widgets/scroll_view";
import { DetailPage } from "./detail_page";
import { ACTION_BUTTONS_GROUP, homeFirstKeyTarget } from "./home_first_key";
import {
  HomePageState,
  type HomeRow,
  type KeptFocus,
  posterFocusId,
  ROW_HEIGHT,
  rowLabel,
  TOP_ROW_HEIGHT,
  watchedLabel,
} from "./home_page_state";
import { MenuPage } from "./menu_page";
import { SearchPage } from "./search_page";
import "./home_page.css";

const STRIP_HEIGHT = 160;
const CELL_WIDTH = 100;
const POSTER_HEIGHT = 155;
/**
 * Where a row's strip sits within the row: 24 in from each side, so that a focused poster, first or
 * last, stays inside the television's safe area (the outer 2.5 % of the screen, which a set may cut
 * off), under the 50 of the title and 20 more.
 */
const STRIP_LEFT = 24;
const STRIP_VIEWPORT = 960 - 2 * STRIP_LEFT;
const STRIP_TOP = 70;
/** The longest motion a key starts (the list's 300 ms scroll), and a little: the loading animations wait for it. */
const KEY_MOTION_MS = 350;

type OpenDetail = (program: ProgramMap, rowValue: number, itemIndex: number) => void;
/** A poster (or the stand-in of one) of row `key` took the focus. */
type OnRowFocus = (key: string, index: number) => void;

/**
 * The catalogue: the top row, then the rows of `HomePageState`. It installs no key handling: the focus
 * manager's directional moves carry it, and a focused poster scrolls its row into place.
 */
export function HomePage() {
  const { content, continueWatchingList: watching, myList } = useAppState();
  const [state] = useState(() => new HomePageState({ content, watching, myList }));
  useNotifier(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const nav = useNavigator();
  const [controller] = useState(() => new ScrollController());
  const root = useRef<HTMLDivElement>(null);
  const [skeletons] = useState(() => new AnimationGate(KEY_MOTION_MS));
  useEffect(() => () => skeletons.dispose(), [skeletons]);
  useKeyPresses(() => skeletons.keyPressed());

  useEffect(() => {
    const show = () => {
      root.current?.setAttribute("data-scroll-offset", String(controller.offset));
      skeletons.update();
    };
    show();
    controller.addListener(show);
    return () => controller.removeListener(show);
  }, [controller, skeletons]);

  useFirstKeyRule((scope, direction) =>
    homeFirstKeyTarget(scope.groups.values(), direction === "up", controller.offset, 540),
  );

  // The rows below "Seguir viendo" moved without remounting when it came or went.
  const shift = state.shift;
  const scope = useContext(FocusScopeContext);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again whenever the rows shift
  useLayoutEffect(() => scope?.remeasure(), [scope, shift]);
  const onRowFocus = useCallback<OnRowFocus>(
    (key, index) => {
      state.focus(key, index);
      controller.animateTo(state.scrollTarget(key), 300, Curves.fastOutSlowIn);
    },
    [state, controller],
  );
  const openDetail = useCallback<OpenDetail>(
    (program, rowValue, itemIndex) => {
      void nav.push(<DetailPage program={program} rowIndex={rowValue} itemIndex={itemIndex} />, {
        kind: "page",
        viewTransition: true,
      });
    },
    [nav],
  );
  const openMenu = useCallback(() => void nav.push(<MenuPage />, { kind: "dialog" }), [nav]);
  const openSearch = useCallback(() => void nav.push(<SearchPage />, { kind: "page" }), [nav]);
  useSearchKey(openSearch);

  const renderItem = (index: number, priority: PriorityOf) => {
    if (index === 0) return <ActionButtonsCell onSearch={openSearch} onSettings={openMenu} />;
    const row = state.rowAt(index)!;
    return (
      <RowCell
        row={row}
        priority={priority}
        openDetail={openDetail}
        onRowFocus={onRowFocus}
        skeletons={skeletons}
      />
    );
  };

  return (
    <div
      ref={root}
      className="home-page"
      data-page="home"
      style={{ backgroundImage: `url("${assetUrl("redbackground/redbackground.png")}")` }}
    >
      <VirtualList
        controller={controller}
        axis="vertical"
        itemCount={state.itemCount}
        itemExtent={(index) => (index === 0 ? TOP_ROW_HEIGHT : ROW_HEIGHT)}
        renderItem={renderItem}
        overscanPx={ROW_HEIGHT}
      />
    </div>
  );
}

function ActionButtonsCell({ onSearch, onSettings }: { onSearch: () => void; onSettings: () => void }) {
  return (
    <div className="home-action-buttons">
      <FocusGroup id={ACTION_BUTTONS_GROUP} orientation="horizontal" className="home-action-side">
        <TopRowButton id="search" icon="search" label="Buscar" onSelect={onSearch} />
        <TopRowButton id="settings" icon="settings" label="Ajustes" onSelect={onSettings} />
      </FocusGroup>
      <div className="home-action-logo">
        <img src={assetUrl("logo_white_h/logo_white_h.png")} alt="Nightfold" width={150} draggable={false} />
      </div>
      <div className="home-action-side" />
    </div>
  );
}

function TopRowButton({
  id,
  icon,
  label,
  onSelect,
}: {
  id: string;
  icon: "search" | "settings";
  label: string;
  onSelect: () => void;
}) {
  const { ref } = useFocusable<HTMLButtonElement>({ id, onSelect });
  return (
    <button
      ref={ref}
      type="button"
      className={`home-settings ${Styles.textButton.className}`}
      aria-label={label}
    >
      <Icon name={icon} size={24} color="#fff" />
    </button>
  );
}

/** Every key-down the page sees. */
function useKeyPresses(onKey: () => void): void {
  const resources = usePageResources();
  const latest = useRef(onKey);
  latest.current = onKey;
  useEffect(() => resources.listen(window, "keydown", () => latest.current()), [resources]);
}

/** While the home page is on top, the remote's search key (where the platform sends one) opens search. */
function useSearchKey(openSearch: () => void): void {
  const resources = usePageResources();
  const entry = usePageEntry();
  const latest = useRef({ openSearch, entry });
  latest.current = { openSearch, entry };
  useEffect(
    () =>
      resources.listen(window, "keydown", (event) => {
        if (!isSearchKey(event as KeyboardEvent) || !latest.current.entry.isTop) return;
        event.preventDefault();
        latest.current.openSearch();
      }),
    [resources],
  );
}

/**
 * A row of the home list: its title, then its strip (and, for a channel, the loading animation that
 * shows while its programs load). Memoised: a row that did not change keeps its descriptor.
 */
const RowCell = memo(function RowCell({
  row,
  priority,
  openDetail,
  onRowFocus,
  skeletons,
}: {
  row: HomeRow;
  /** Whether the row is on screen: its posters are asked for first. */
  priority: PriorityOf;
  openDetail: OpenDetail;
  onRowFocus: OnRowFocus;
  /** Runs the loading animations that show on screen, none during a key's motion. */
  skeletons: AnimationGate;
}) {
  const loaded = row.programs !== null;
  const onScreen = useCallback(() => priority() === "high", [priority]);
  return (
    <div
      className="home-row"
      data-row={row.key}
      data-row-state={loaded ? "loaded" : "loading"}
      role="group"
      aria-label={rowLabel(row)}
    >
      <ChannelTitleText title={row.title} />
      <div className="home-strip-area">
        <RowStrip row={row} priority={priority} openDetail={openDetail} onRowFocus={onRowFocus} />
        {row.channel && (
          <LottiePlayer
            className="home-skeleton"
            path="lottie/skeleton.json"
            loop
            playing={!loaded}
            gate={skeletons}
            onScreen={onScreen}
            width={STRIP_VIEWPORT}
            height={STRIP_HEIGHT}
          />
        )}
      </div>
    </div>
  );
});

/** A row title: the red underline with the title over it. */
function ChannelTitleText({ title }: { title: string }) {
  return (
    <div className="home-row-title">
      <img className="home-row-title-line" src={assetUrl("red_line/red_line.png")} alt="" draggable={false} />
      <span className="home-row-title-text">{title}</span>
    </div>
  );
}

/**
 * The focus group of a row, mounted once for the row's life: the same group holds the posters, or
 * while the row loads at most the stand-in of its focused poster.
 */
function RowStrip({
  row,
  priority,
  openDetail,
  onRowFocus,
}: {
  row: HomeRow;
  priority: PriorityOf;
  openDetail: OpenDetail;
  onRowFocus: OnRowFocus;
}) {
  const { key, programs, kept, progress, rowValue, top } = row;
  const itemCount = programs ? programs.length : kept ? kept.index + 1 : 0;
  // The row's top within the list gives the strip's place without a layout read.
  const origin = useMemo(() => ({ x: STRIP_LEFT, y: top + STRIP_TOP }), [top]);
  const onItemFocus = useCallback((index: number) => onRowFocus(key, index), [onRowFocus, key]);
  return (
    <HorizontalStrip
      groupId={key}
      className="home-strip"
      itemCount={itemCount}
      itemWidth={CELL_WIDTH}
      height={STRIP_HEIGHT}
      viewportWidth={STRIP_VIEWPORT}
      itemClassName="home-poster-cell"
      origin={origin}
      onItemFocus={onItemFocus}
      renderItem={(i, cellPriority) => {
        if (!programs) return kept && i === kept.index ? <FocusKeeper kept={kept} /> : null;
        // On screen when both its row and its cell are; read again when its image has loaded.
        const onScreen = () => priority() === "high" && cellPriority() === "high";
        return (
          <PosterCell
            program={programs[i]!}
            rowValue={rowValue}
            itemIndex={i}
            priority={onScreen() ? "high" : "low"}
            onScreen={onScreen}
            openDetail={openDetail}
            progress={progress ? (progress[i] ?? null) : null}
          />
        );
      }}
    />
  );
}

/** Where a poster sits in its strip: cells of 100 side by side, the 155-high poster centred in 160. */
function posterLayout(itemIndex: number) {
  return {
    x: itemIndex * CELL_WIDTH,
    y: (STRIP_HEIGHT - POSTER_HEIGHT) / 2,
    w: CELL_WIDTH,
    h: POSTER_HEIGHT,
  };
}

/**
 * One poster cell. Memoised: a strip that moves re-renders only the cells whose slot takes another
 * program, not every cell in view (its props are the shared program map and stable callbacks). The
 * request priority and `onScreen` alone re-render nothing: they only matter when a new image is asked
 * for or has loaded, which happens with a new program.
 */
interface PosterCellProps {
  program: ProgramMap;
  rowValue: number;
  itemIndex: number;
  priority: RequestPriority;
  /** Whether the poster is on screen now (its row and its cell), read when its image has loaded. */
  onScreen: () => boolean;
  openDetail: OpenDetail;
  /** The played part (0 to 1) of a started program; null draws no bar. */
  progress?: number | null;
}

const PosterCell = memo(function PosterCell({
  program,
  rowValue,
  itemIndex,
  priority,
  onScreen,
  openDetail,
  progress = null,
}: PosterCellProps) {
  const onTap = useCallback(
    () => openDetail(program, rowValue, itemIndex),
    [openDetail, program, rowValue, itemIndex],
  );
  const layout = useMemo(() => posterLayout(itemIndex), [itemIndex]);
  return (
    <Cover
      id={posterFocusId(program, itemIndex)}
      program={program}
      rowIndex={rowValue}
      itemIndex={itemIndex}
      onTap={onTap}
      layout={layout}
      priority={priority}
      onScreen={onScreen}
      overlay={progress === null ? undefined : <ProgressBar progress={progress} />}
      nameSuffix={progress === null ? undefined : watchedLabel(progress)}
    />
  );
}, samePosterCell);

function samePosterCell(a: PosterCellProps, b: PosterCellProps): boolean {
  return (
    a.program === b.program &&
    a.rowValue === b.rowValue &&
    a.itemIndex === b.itemIndex &&
    a.openDetail === b.openDetail &&
    a.progress === b.progress
  );
}

function ProgressBar({ progress }: { progress: number }) {
  return (
    <div className="cover__progress" data-progress={progress.toFixed(3)}>
      <div className="cover__progress-played" style={{ width: `${progress * 100}%` }} />
    </div>
  );
}

/**
 * While a row reloads it shows the loading animation, so its posters unmount. If one of them had the
 * focus, an invisible stand-in with the same focus id holds it in place until the posters are back
 * (the focus manager then hands the focus to the poster with that id, or to the row's nearest one).
 */
function FocusKeeper({ kept }: { kept: KeptFocus }) {
  const layout = useMemo(() => posterLayout(kept.index), [kept.index]);
  const { ref } = useFocusable<HTMLDivElement>({ id: kept.id, index: kept.index, layout });
  return <div ref={ref} className="home-focus-keeper" />;
}
