import { ChangeNotifier } from "../../notifier/change_notifier";
import { type ChannelMap, type ProgramMap, programId, textField } from "../../state/catalogue";
import type { ContinueWatchingItem } from "../../state/continue_watching_list";

/** Height of the top row (the settings button's 24 px icon with 16 px above and below). */
export const TOP_ROW_HEIGHT = 56;
/** A row: 10 + 40 for the title, 200 for the strip area. */
export const ROW_HEIGHT = 250;

export const CONTINUE_WATCHING_KEY = "continue_watching";
export const CONTINUE_WATCHING_TITLE = "Seguir viendo";
/** The row value of "Seguir viendo" posters: their shared-element tags never meet a channel's. */
export const CONTINUE_WATCHING_ROW_VALUE = -1;
export const MY_LIST_KEY = "my_list";
export const MY_LIST_TITLE = "Mi lista";

/** The row key of a channel: its "id" ("-" when missing) followed by its row index (1 for the first). */
export function channelRowKey(channel: ChannelMap, rowIndex: number): string {
  return `${textField(channel, "id") ?? "-"}${rowIndex}`;
}

/** The focus id of the poster of `program` at `index` in its row: unique in the row, stable across renders. */
export function posterFocusId(program: ProgramMap, index: number): string {
  return `cover_${programId(program)}_${index}`;
}

/** What a screen reader calls a row: its title and how many titles it holds ("Mi lista, 4 títulos"). */
export function rowLabel(row: Pick<HomeRow, "title" | "programs">): string {
  if (row.programs === null) return `${row.title}, cargando`;
  const count = row.programs.length;
  return `${row.title}, ${count} ${count === 1 ? "título" : "títulos"}`;
}

/** What is said after the name of a started program's poster: the part already watched. */
export function watchedLabel(progress: number): string {
  return `visto el ${Math.round(Math.min(1, Math.max(0, progress)) * 100)} %`;
}

/** The poster a loading row holds the focus for, by its focus id and place in the strip. */
export interface KeptFocus {
  readonly id: string;
  readonly index: number;
}

/** One row of the home list below the top row, as the page draws it. */
export interface HomeRow {
  /** The row's name in the page: its focus group and its `data-row`. */
  readonly key: string;
  readonly title: string;
  /** The posters in strip order; null while a channel's programs load (its loading animation shows). */
  readonly programs: readonly ProgramMap[] | null;
  /** The played part (0 to 1, null for none) of each poster; null for a row without bars. */
  readonly progress: readonly (number | null)[] | null;
  /** A channel's row, which shows the loading animation while its programs load. */
  readonly channel: boolean;
  /** What the row's posters give the detail page (their shared-element tag) and the scroll target. */
  readonly rowValue: number;
  /** The row's top within the list. */
  readonly top: number;
  /** While the row loads: the poster whose focus a stand-in holds. */
  readonly kept: KeptFocus | null;
}

const NO_PROGRAMS: readonly ProgramMap[] = [];

interface Observable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the page reads of the catalogue (`Content`). */
export interface HomeCatalogue extends Observable {
  readonly channels: readonly ChannelMap[];
  /** A load is under way: its channels show as loading until their programs are in place. */
  readonly loading: boolean;
}

/** What the page reads of "Seguir viendo" (`ContinueWatchingList`). */
export interface HomeWatching extends Observable {
  readonly items: readonly ContinueWatchingItem[];
}

/** What the page reads of the personal list (`MyList`). */
export interface HomeList extends Observable {
  readonly userListVideos: readonly ProgramMap[];
}

export interface HomeSources {
  readonly content: HomeCatalogue;
  readonly watching: HomeWatching;
  readonly myList: HomeList;
}

interface FocusedPoster {
  readonly row: string;
  readonly index: number;
  /** Null when the row had no poster there (its programs were loading). */
  readonly id: string | null;
}

/**
 * The home page's rows and what follows from them: "Seguir viendo" (while it has items), one row per
 * channel, "Mi lista" (while it has programs), each with its place in the list; the list's scroll target
 * for a focused row; and the focus a loading row keeps. Rows that did not change keep their object, so
 * the page redraws only those that did. Notifies when the rows change.
 */
export class HomePageState extends ChangeNotifier {
  rows: readonly HomeRow[] = [];
  private byKey = new Map<string, HomeRow>();
  private focused: FocusedPoster | null = null;
  /** The "Seguir viendo" items shown, and the posters and bars made from them. */
  private watchingShown: readonly ContinueWatchingItem[] = [];
  private watchingPrograms: readonly ProgramMap[] = [];
  private watchingProgress: readonly (number | null)[] = [];
  private started = false;

  constructor(private readonly sources: HomeSources) {
    super();
    this.rebuild();
  }

  /** Follows the models until `dispose`. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { content, watching, myList } = this.sources;
    content.addListener(this.onChange);
    watching.addListener(this.onChange);
    myList.addListener(this.onChange);
    this.onChange();
  }

  dispose(): void {
    if (!this.started) return;
    this.started = false;
    const { content, watching, myList } = this.sources;
    content.removeListener(this.onChange);
    watching.removeListener(this.onChange);
    myList.removeListener(this.onChange);
  }

  /** 1 while "Seguir viendo" shows: every row below it sits one row lower. */
  get shift(): number {
    return this.watchingShown.length > 0 ? 1 : 0;
  }

  /** The list's items: the top row, then the rows. */
  get itemCount(): number {
    return this.rows.length + 1;
  }

  /** The row at list index `index` (1 for the first row below the top row). */
  rowAt(index: number): HomeRow | undefined {
    return this.rows[index - 1];
  }

  /**
   * Where the list scrolls when a poster of row `key` takes the focus: "Seguir viendo" and the rows at
   * the top of the list to the start, every other row so that it comes first below the top row.
   */
  scrollTarget(key: string): number {
    const row = this.byKey.get(key);
    if (!row) return 0;
    return row.rowValue < 0 ? 0 : ROW_HEIGHT * (row.rowValue + this.shift);
  }

  /** A poster (or the stand-in of one) of row `key` took the focus. */
  focus(key: string, index: number): void {
    const previous = this.focused;
    const row = this.byKey.get(key);
    const program = row?.programs?.[index];
    let id = program ? posterFocusId(program, index) : null;
    // The stand-in of a loading row took the focus back: it stands for the same poster.
    if (!program && previous && previous.row === key && previous.index === index) id = previous.id;
    this.focused = { row: key, index, id };
    // Only a loading row shows what had the focus: a move between loaded rows changes no row.
    const loading = (rowKey: string | undefined) =>
      rowKey !== undefined && this.byKey.get(rowKey)?.programs === null;
    if (loading(previous?.row) || loading(key)) this.update();
  }

  private readonly onChange = () => this.update();

  private update(): void {
    if (this.rebuild()) this.notifyListeners();
  }

  /** Builds the rows; true when any changed. */
  private rebuild(): boolean {
    const { content, watching, myList } = this.sources;
    this.followWatching(watching.items, content.loading);
    const shift = this.shift;
    const next: HomeRow[] = [];
    const top = (listIndex: number) => TOP_ROW_HEIGHT + (listIndex - 1) * ROW_HEIGHT;
    if (shift > 0) {
      next.push({
        key: CONTINUE_WATCHING_KEY,
        title: CONTINUE_WATCHING_TITLE,
        programs: this.watchingPrograms,
        progress: this.watchingProgress,
        channel: false,
        rowValue: CONTINUE_WATCHING_ROW_VALUE,
        top: top(1),
        kept: null,
      });
    }
    const channels = content.channels;
    channels.forEach((channel, n) => {
      const key = channelRowKey(channel, n + 1);
      const programs = channel.programsLoaded === true ? (channel.videos ?? NO_PROGRAMS) : null;
      const focused = this.focused;
      next.push({
        key,
        title: textField(channel, "slug") ?? "-",
        programs,
        progress: null,
        channel: true,
        rowValue: n,
        top: top(n + 1 + shift),
        kept:
          programs === null && focused && focused.row === key && focused.id !== null
            ? { id: focused.id, index: focused.index }
            : null,
      });
    });
    const listed = myList.userListVideos;
    if (listed.length > 0) {
      next.push({
        key: MY_LIST_KEY,
        title: MY_LIST_TITLE,
        programs: listed,
        progress: null,
        channel: false,
        rowValue: channels.length + 1,
        top: top(channels.length + 1 + shift),
        kept: null,
      });
    }
    let changed = next.length !== this.rows.length;
    const byKey = new Map<string, HomeRow>();
    const rows = next.map((row, i) => {
      const before = this.byKey.get(row.key);
      const kept = before && sameRow(before, row) ? before : row;
      if (kept !== this.rows[i]) changed = true;
      byKey.set(kept.key, kept);
      return kept;
    });
    if (!changed) return false;
    this.rows = rows;
    this.byKey = byKey;
    return true;
  }

  /**
   * While the catalogue reloads, its programs are gone until each channel is read again, so the list
   * would lose what it shows and take it back a moment later: the row keeps what it showed until the
   * load is done. A row not shown yet (the first load) follows the list as it fills.
   */
  private followWatching(items: readonly ContinueWatchingItem[], catalogueLoading: boolean): void {
    if (items === this.watchingShown) return;
    if (catalogueLoading && this.watchingShown.length > 0) return;
    this.watchingShown = items;
    this.watchingPrograms = items.map((item) => item.program);
    this.watchingProgress = items.map((item) => item.progress);
  }
}

function sameRow(a: HomeRow, b: HomeRow): boolean {
  return (
    a.title === b.title &&
    a.programs === b.programs &&
    a.progress === b.progress &&
    a.channel === b.channel &&
    a.rowValue === b.rowValue &&
    a.top === b.top &&
    (a.kept === b.kept ||
      (a.kept !== null && b.kept !== null && a.kept.id === b.kept.id && a.kept.index === b.kept.index))
  );
}
