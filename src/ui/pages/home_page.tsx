import {
  memo,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { type ChannelMap, type ProgramMap, programId, textField } from "../../state/catalogue";
import { Content } from "../../state/content";
import { type ContinueWatchingItem, ContinueWatchingList } from "../../state/continue_watching_list";
import { LanguagePreference } from "../../state/language_preference";
import { MyList } from "../../state/my_list";
import { assetUrl } from "../assets";
import { Cover } from "../components/subviews/cover";
import { FocusGroup, FocusScopeContext, useFirstKeyRule, useFocusable } from "../focus/focus_react";
import { isSearchKey } from "../input/keys";
import { useModel, useModelInstance } from "../models";
import { Curves } from "../motion/curves";
import { ScrollController } from "../motion/scroll_controller";
import { useNavigator, usePageEntry, usePageResources } from "../navigation/navigator";
import { Styles } from "../styles/styles";
import { HorizontalStrip } from "../widgets/horizontal_strip";
import { Icon } from "../widgets/icons";
import type { PriorityOf, RequestPriority } from "../widgets/list_window";
import { LottiePlayer } from "../widgets/lottie_player";
import { VirtualList } from "../widgets/scroll_view";
import { DetailPage } from "./detail_page";
import { ACTION_BUTTONS_GROUP, homeFirstKeyTarget } from "./home_first_key";
import { MenuPage } from "./menu_page";
import { SearchPage } from "./search_page";
import "./home_page.css";

/** Height of the top row (the settings button's 24 px icon with 16 px above and below). */
export const TOP_ROW_HEIGHT = 56;
/** A channel row: 10 + 40 for the title, 200 for the strip area. */
export const ROW_HEIGHT = 250;
const STRIP_HEIGHT = 160;
const CELL_WIDTH = 100;
const POSTER_HEIGHT = 155;
const STRIP_VIEWPORT = 960 - 8;
/** Where a row's strip sits within the row: 8 from the left, under the 50 of the title and 20 more. */
const STRIP_LEFT = 8;
const STRIP_TOP = 70;

/** Top of list item `listIndex` (1 for the first channel): the top row, then rows of 250. */
function rowTop(listIndex: number): number {
  return TOP_ROW_HEIGHT + (listIndex - 1) * ROW_HEIGHT;
}

type OpenDetail = (program: ProgramMap, rowValue: number, itemIndex: number) => void;

/** The row value of "Seguir viendo" posters: their shared-element tags never meet a channel's. */
export const CONTINUE_WATCHING_ROW_VALUE = -1;
export const CONTINUE_WATCHING_TITLE = "Seguir viendo";
type AnimateToIndex = (rowValue: number) => void;

/** The row key of a channel: its "id" ("-" when missing) followed by its row index. */
export function channelRowKey(channel: ChannelMap, rowIndex: number): string {
  return `${textField(channel, "id") ?? "-"}${rowIndex}`;
}

/**
 * The catalogue: the top row, one row per channel, and the "Mi lista" row. It installs no key handling:
 * the focus manager's directional moves carry it, and a focused poster scrolls its row into place.
 */
export function HomePage() {
  const content = useModel(Content);
  const myList = useModel(MyList);
  const watching = useModel(ContinueWatchingList);
  const languages = useModelInstance(LanguagePreference);
  const nav = useNavigator();
  const [controller] = useState(() => new ScrollController());
  const root = useRef<HTMLDivElement>(null);

  // Every build checks whether the personal list can start: it looks its items up in the catalogue.
  useEffect(() => {
    if (content.allProgramsLoaded && !myList.listLoaded) {
      myList.initialize(content).catch((error: unknown) => {
        console.log("Mi lista not started:", error instanceof Error ? error.message : String(error));
      });
    }
  });

  // Both follow the signed-in user from here on; starting them again does nothing.
  useEffect(() => {
    watching.start();
    languages.start();
  }, [watching, languages]);

  useEffect(() => {
    const show = () => root.current?.setAttribute("data-scroll-offset", String(controller.offset));
    show();
    controller.addListener(show);
    return () => controller.removeListener(show);
  }, [controller]);

  useFirstKeyRule((scope, direction) =>
    homeFirstKeyTarget(scope.groups.values(), direction === "up", controller.offset, 540),
  );

  // While "Seguir viendo" shows, every row below it sits one row lower.
  const watchingItems = watching.items;
  const shift = watchingItems.length > 0 ? 1 : 0;
  const rowShift = useRef(shift);
  rowShift.current = shift;
  // The rows below it moved without remounting: their focus groups' measured origins are stale.
  const scope = useContext(FocusScopeContext);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again whenever the rows shift
  useLayoutEffect(() => {
    if (!scope) return;
    for (const group of scope.groups.values()) {
      scope.measureGroup(group);
      for (const item of group.items) scope.measureItem(item);
    }
  }, [scope, shift]);
  const animateToIndex = useCallback<AnimateToIndex>(
    (rowValue) =>
      controller.animateTo(
        rowValue < 0 ? 0 : ROW_HEIGHT * (rowValue + rowShift.current),
        300,
        Curves.fastOutSlowIn,
      ),
    [controller],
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

  const channels = content.channels;
  const n = channels.length;
  const listVideos = myList.userListVideos;
  // List index 1 is "Seguir viendo" while it shows; the channel rows and "Mi lista" follow.
  const itemExtent = (index: number) => {
    if (index === 0) return TOP_ROW_HEIGHT;
    if (index < 1 + shift) return ROW_HEIGHT;
    const i = index - shift;
    return i <= n ? ROW_HEIGHT : listVideos.length > 0 ? ROW_HEIGHT : 0;
  };
  const renderItem = (index: number, priority: PriorityOf) => {
    if (index === 0) return <ActionButtonsCell onSearch={openSearch} onSettings={openMenu} />;
    if (index < 1 + shift)
      return (
        <ContinueWatchingCell
          items={watchingItems}
          top={rowTop(index)}
          priority={priority}
          openDetail={openDetail}
          animateToIndex={animateToIndex}
        />
      );
    const i = index - shift;
    if (i <= n) {
      const channel = channels[i - 1]!;
      return (
        <ChannelCell
          channel={channel}
          rowIndex={i}
          top={rowTop(index)}
          loaded={channel.programsLoaded === true}
          videos={channel.videos}
          priority={priority}
          openDetail={openDetail}
          animateToIndex={animateToIndex}
        />
      );
    }
    return (
      <MyListCell
        videos={listVideos}
        rowIndex={n + 1}
        top={rowTop(index)}
        priority={priority}
        openDetail={openDetail}
        animateToIndex={animateToIndex}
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
        itemCount={n + 2 + shift}
        itemExtent={itemExtent}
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

/** "Seguir viendo": started programs, each poster with its played part. */
const ContinueWatchingCell = memo(function ContinueWatchingCell({
  items,
  top,
  priority,
  openDetail,
  animateToIndex,
}: {
  items: readonly ContinueWatchingItem[];
  top: number;
  priority: PriorityOf;
  openDetail: OpenDetail;
  animateToIndex: AnimateToIndex;
}) {
  const programs = useMemo(() => items.map((item) => item.program), [items]);
  const progressOf = useCallback((i: number) => items[i]?.progress ?? null, [items]);
  return (
    <HomeRow rowKey="continue_watching" title={CONTINUE_WATCHING_TITLE}>
      <RowStrip
        groupId="continue_watching"
        programs={programs}
        top={top}
        priority={priority}
        rowValue={CONTINUE_WATCHING_ROW_VALUE}
        openDetail={openDetail}
        animateToIndex={animateToIndex}
        progressOf={progressOf}
      />
    </HomeRow>
  );
});

/** A row of the home list: its title, then its strip (and whatever stands in while it loads). */
function HomeRow({
  rowKey,
  title,
  loaded = true,
  children,
}: {
  rowKey: string;
  title: string;
  loaded?: boolean;
  children: ReactNode;
}) {
  return (
    <div className="home-row" data-row={rowKey} data-row-state={loaded ? "loaded" : "loading"}>
      <ChannelTitleText title={title} />
      <div className="home-strip-area">{children}</div>
    </div>
  );
}

/** A row title: the red underline with the title over it. */
function ChannelTitleText({ title }: { title: string }) {
  return (
    <div className="home-row-title">
      <img className="home-row-title-line" src={assetUrl("red_line/red_line.png")} alt="" draggable={false} />
      <span className="home-row-title-text">{title}</span>
    </div>
  );
}

interface ChannelCellProps {
  channel: ChannelMap;
  rowIndex: number;
  /** The row's top within the list. */
  top: number;
  /** Passed apart from `channel` because the loader updates the channel map in place. */
  loaded: boolean;
  videos: ProgramMap[] | undefined;
  /** Whether the row is on screen: its posters are asked for first. */
  priority: PriorityOf;
  openDetail: OpenDetail;
  animateToIndex: AnimateToIndex;
}

const ChannelCell = memo(function ChannelCell({
  channel,
  rowIndex,
  top,
  loaded,
  videos,
  priority,
  openDetail,
  animateToIndex,
}: ChannelCellProps) {
  const rowKey = channelRowKey(channel, rowIndex);
  const kept = useFocusKeeper(rowKey, loaded);
  return (
    <HomeRow rowKey={rowKey} title={textField(channel, "slug") ?? "-"} loaded={loaded}>
      <RowStrip
        groupId={rowKey}
        programs={loaded ? (videos ?? []) : null}
        top={top}
        rowValue={rowIndex - 1}
        priority={priority}
        openDetail={openDetail}
        animateToIndex={animateToIndex}
        kept={kept.item}
        onKeeperLeave={kept.release}
      />
      <LottiePlayer
        className="home-skeleton"
        path="lottie/skeleton.json"
        loop
        playing={!loaded}
        width={STRIP_VIEWPORT}
        height={STRIP_HEIGHT}
      />
    </HomeRow>
  );
});

const MyListCell = memo(function MyListCell({
  videos,
  rowIndex,
  top,
  priority,
  openDetail,
  animateToIndex,
}: {
  videos: ProgramMap[];
  rowIndex: number;
  top: number;
  priority: PriorityOf;
  openDetail: OpenDetail;
  animateToIndex: AnimateToIndex;
}) {
  if (videos.length === 0) return null;
  return (
    <HomeRow rowKey="my_list" title="Mi lista">
      <RowStrip
        groupId="my_list"
        programs={videos}
        top={top}
        rowValue={rowIndex}
        priority={priority}
        openDetail={openDetail}
        animateToIndex={animateToIndex}
      />
    </HomeRow>
  );
});

/**
 * The focus group of a row, mounted once for the row's life: the same group holds the posters, or
 * while the row loads (`programs` null) at most the stand-in of its focused poster.
 */
function RowStrip({
  groupId,
  programs,
  top,
  rowValue,
  priority,
  openDetail,
  animateToIndex,
  kept = null,
  onKeeperLeave,
  progressOf,
}: {
  groupId: string;
  programs: ProgramMap[] | null;
  /** The row's top within the list, from which the strip's place follows without a layout read. */
  top: number;
  rowValue: number;
  priority: PriorityOf;
  openDetail: OpenDetail;
  animateToIndex: AnimateToIndex;
  kept?: KeptFocus | null;
  onKeeperLeave?: () => void;
  progressOf?: (itemIndex: number) => number | null;
}) {
  const onFocus = useCallback(() => animateToIndex(rowValue), [animateToIndex, rowValue]);
  const keeper = programs === null ? kept : null;
  const itemCount = programs ? programs.length : keeper ? keeper.index + 1 : 0;
  const origin = useMemo(() => ({ x: STRIP_LEFT, y: top + STRIP_TOP }), [top]);
  return (
    <HorizontalStrip
      groupId={groupId}
      className="home-strip"
      itemCount={itemCount}
      itemWidth={CELL_WIDTH}
      height={STRIP_HEIGHT}
      viewportWidth={STRIP_VIEWPORT}
      itemClassName="home-poster-cell"
      origin={origin}
      renderItem={(i, cellPriority) => {
        if (!programs) {
          return keeper && i === keeper.index ? (
            <FocusKeeper id={keeper.id} index={i} onLeave={onKeeperLeave} />
          ) : null;
        }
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
            onFocus={onFocus}
            progress={progressOf ? progressOf(i) : null}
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
  onFocus: () => void;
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
  onFocus,
  progress = null,
}: PosterCellProps) {
  const onTap = useCallback(
    () => openDetail(program, rowValue, itemIndex),
    [openDetail, program, rowValue, itemIndex],
  );
  const layout = useMemo(() => posterLayout(itemIndex), [itemIndex]);
  return (
    <Cover
      id={`cover_${programId(program)}_${itemIndex}`}
      program={program}
      rowIndex={rowValue}
      itemIndex={itemIndex}
      onTap={onTap}
      onFocus={onFocus}
      layout={layout}
      priority={priority}
      onScreen={onScreen}
      overlay={progress === null ? undefined : <ProgressBar progress={progress} />}
    />
  );
}, samePosterCell);

function samePosterCell(a: PosterCellProps, b: PosterCellProps): boolean {
  return (
    a.program === b.program &&
    a.rowValue === b.rowValue &&
    a.itemIndex === b.itemIndex &&
    a.openDetail === b.openDetail &&
    a.onFocus === b.onFocus &&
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

interface KeptFocus {
  id: string;
  index: number;
}

/**
 * While a row reloads it shows the loading animation, so its posters unmount. If one of them had the
 * focus, an invisible stand-in with the same focus id holds it in place until the posters are back
 * (the focus manager then hands the focus to the poster with that id, or to the row's nearest one).
 */
function useFocusKeeper(rowKey: string, loaded: boolean): { item: KeptFocus | null; release: () => void } {
  const scope = useContext(FocusScopeContext);
  const kept = useRef<(KeptFocus & { rowKey: string }) | null>(null);
  const [, rerender] = useReducer((x: number) => x + 1, 0);
  // A recycled row cell may come with another row: what it kept belonged to the one before.
  if (loaded || (kept.current && kept.current.rowKey !== rowKey)) kept.current = null;
  if (!loaded && kept.current === null && scope?.focused?.group === rowKey) {
    const focusedId = scope.focused.item;
    const item = scope.groups.get(rowKey)?.items.find((candidate) => candidate.id === focusedId);
    if (item) kept.current = { rowKey, id: item.id, index: item.index };
  }
  const release = useCallback(() => {
    kept.current = null;
    rerender();
  }, []);
  return { item: kept.current, release };
}

function FocusKeeper({ id, index, onLeave }: { id: string; index: number; onLeave?: () => void }) {
  const { ref } = useFocusable<HTMLDivElement>({ id, index, onBlur: onLeave });
  return <div ref={ref} className="home-focus-keeper" />;
}
