import type { CloudServices } from "../cloud";
import {
  collection,
  DocumentRef,
  type DocumentSnapshot,
  orderedBy,
  type QueryResult,
} from "../cloud/document_store";
import { Backoff } from "../helpers/retry";
import { ChangeNotifier } from "../notifier/change_notifier";
import { COLLECTIONS, channelProgramsOf } from "../protocol/collections";
import {
  type ChannelLinkMap,
  type ChannelMap,
  channelLinkMap,
  channelMap,
  type DocumentReading,
  type ProgramLinkMap,
  type ProgramMap,
  programLinkMap,
  programMap,
  readAvailability,
  readChannelLink,
  readProgramLink,
  type VideoMap,
} from "./catalogue";

export interface ContentClocks {
  /** Milliseconds since the epoch; link windows are compared with it. */
  now?: () => number;
  /** Microseconds since the epoch; program availability is compared with it. */
  nowMicros?: () => number;
  /** Wait before the first new read of a channel's program links that failed; each later wait doubles. */
  linksRetryFirstMs?: number;
  /** Longest wait between two reads of a channel's program links. */
  linksRetryMaxMs?: number;
}

/** A read that may have failed; a failure is kept so the loader can name it in its diagnostic line. */
type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

function outcome<T>(promise: Promise<T>): Promise<Outcome<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/*
 * Both clocks follow the wall clock: a television often boots with a wrong time and corrects it later,
 * which a monotonic clock would not follow.
 */
const wallClockMicros = () => Date.now() * 1000;

/** The User Timing mark set when a catalogue load (first or reload) starts. */
export const CATALOGUE_LOAD_MARK = "catalogue-load";

/**
 * The catalogue: the channels shown on the home page, each with its programs once they are loaded.
 *
 * A load announces itself three times: the channel list (no channel loaded), after the second channel's
 * programs are in place, and at the end. Nothing published is changed afterwards: a channel whose
 * programs arrive is a new map in a new list, and the channels that did not change keep their maps, so a
 * screen can tell what changed by identity. Concurrent loads each work on their own lists; the one that
 * finishes last decides what `channels` holds.
 */

export class Content extends ChangeNotifier {
  channels: readonly ChannelMap[] = [];
  firstSnapshotSeen = false;
  allProgramsLoaded = false;
  private readonly now: () => number;
  private readonly nowMicros: () => number;
  private readonly linksRetryFirstMs: number;
  private readonly linksRetryMaxMs: number;
  private readonly retryTimers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;
  /** Loads whose programs are still being read. */
  private loads = 0;
  /** Which load's list `channels` holds (each load is numbered as it starts). */
  private loadsStarted = 0;
  private shownLoad = 0;
  private subscriptions: (() => void)[] = [];

  constructor(
    private readonly cloud: CloudServices,
    clocks: ContentClocks = {},
  ) {
    super();
    this.now = clocks.now ?? Date.now;
    this.nowMicros = clocks.nowMicros ?? wallClockMicros;
    this.linksRetryFirstMs = clocks.linksRetryFirstMs ?? 1000;
    this.linksRetryMaxMs = clocks.linksRetryMaxMs ?? 30_000;
  }

  /** A load is under way: its channels show as loading until their programs are in place. */
  get loading(): boolean {
    return this.loads > 0;
  }

  /** Watches the catalogue, then completes once the channel list is known (programs may still load). */
  async initialize(): Promise<void> {
    this.listenChanges();
    await this.loadChannels();
  }

  /**
   * One flag serves both subscriptions: the opening report of "tags_programs" reloads only when the
   * opening report of "tags" came first. Tag changes alone never reload.
   */
  listenChanges(): void {
    const { store } = this.cloud;
    const ignoreError = () => {};
    const links = store.subscribe(
      collection(COLLECTIONS.channels),
      (report) => {
        if (this.firstSnapshotSeen) this.reload(report);
        else this.firstSnapshotSeen = true;
      },
      ignoreError,
    );
    const tags = store.subscribe(
      collection(COLLECTIONS.tags),
      () => {
        this.firstSnapshotSeen = true;
      },
      ignoreError,
    );
    this.subscriptions.push(links, tags);
  }

  /** Reads the program's video document afresh: rejects without "video_ref", on a failed read or no document. */
  async readVideo(program: ProgramMap): Promise<VideoMap> {
    const ref = program.video_ref;
    if (!(ref instanceof DocumentRef)) throw new Error("the program has no video_ref");
    const snapshot = await this.cloud.store.getDoc(ref);
    if (!snapshot.exists || !snapshot.data) throw new Error(`no video document at ${ref.path}`);
    return { ...snapshot.data };
  }

  /** Closes the change subscriptions and stops the retries of channels whose links could not be read. */
  dispose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.disposed = true;
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
  }

  /**
   * Loads the channel list, then the programs of each channel. A change report of the channel links
   * (`links`) is taken as it is; without one, the links are read.
   */
  async loadChannels(links?: QueryResult): Promise<void> {
    // A named point in the browser's timeline, from which the time to the first rows can be measured.
    if (typeof performance !== "undefined" && performance.mark) performance.mark(CATALOGUE_LOAD_MARK);
    const now = this.now();
    const load = ++this.loadsStarted;
    // The read by "order" leaves out the links without one; so does the report's reading.
    const linkDocs = links
      ? links.docs.filter((snapshot) => snapshot.data?.order !== undefined)
      : (await this.cloud.store.getAll(orderedBy(collection(COLLECTIONS.channels), "order"))).docs;
    const shown: ChannelLinkMap[] = [];
    for (const snapshot of linkDocs) {
      const link = accepted(snapshot, readChannelLink(snapshot.data ?? {}));
      if (link && link.dateStart < now && now < link.dateEnd) shown.push(channelLinkMap(snapshot, link));
    }
    shown.sort((a, b) => a.order - b.order);
    // A channel's program links are named by its link alone, so they are read beside the tags rather
    // than a round trip after them; the links of a channel whose tag turns out missing go unused.
    const programLinks = this.programLinksById(shown);
    const tags = await this.quickTagDownload(shown);
    const channels: ChannelMap[] = [];
    shown.forEach((link, n) => {
      const tag = tags[n]!;
      if (!tag.ok) {
        skipped(
          `tags_programs/${link.id}`,
          `its tag "${link.tag_ref.path}" could not be read: ${describe(tag.error)}`,
        );
      } else if (tag.value.exists) channels.push(channelMap(tag.value, link));
      else skipped(`tags_programs/${link.id}`, `its tag "${link.tag_ref.path}" does not exist`);
    });
    this.channels = channels;
    this.shownLoad = load;
    // The program reads are under way before the listeners hear of the new list: a screen's re-render
    // runs before the socket's next send otherwise, and its time would be added to the next round trip.
    // Neither side can tell the difference: the reads take the list just published, and nothing answers
    // them within this turn.
    const programs = this.loadPrograms(channels, load, programLinks);
    this.notifyListeners();
    programs.catch((error) => console.warn("Catalogue programs not loaded:", describe(error)));
  }

  /**
   * A channel whose program links cannot be read keeps its loading row and is read again with
   * back-off while it is still shown; the other channels load as usual.
   */
  async loadPrograms(
    channels: readonly ChannelMap[],
    load: number,
    programLinks: Promise<ReadonlyMap<string, Outcome<QueryResult>>>,
  ): Promise<void> {
    this.loads++;
    try {
      await this.readPrograms(channels, load, programLinks);
    } catch (error) {
      this.loads--;
      this.notifyListeners();
      throw error;
    }
    this.loads--;
    this.allProgramsLoaded = true;
    this.notifyListeners();
  }

  private async readPrograms(
    listed: readonly ChannelMap[],
    load: number,
    programLinks: Promise<ReadonlyMap<string, Outcome<QueryResult>>>,
  ): Promise<void> {
    const now = this.now();
    // This load's own list: each channel whose programs are in place is replaced by its filled map.
    const working = [...listed];
    const byId = await programLinks;
    const linkResults = listed.map((channel) => byId.get(String(channel.programsId))!);
    const readable: number[] = [];
    for (const [n, channel] of listed.entries()) {
      const links = linkResults[n]!;
      if (links.ok) {
        readable.push(n);
        continue;
      }
      console.warn(
        `Programs of channel "${String(channel.programsId)}" not read, retrying:`,
        describe(links.error),
      );
      this.retryProgramLinks(channel, working, new Backoff(this.linksRetryFirstMs, this.linksRetryMaxMs));
    }
    const fill = (n: number) =>
      this.filledChannel(listed[n]!, (linkResults[n] as { value: QueryResult }).value, now);
    // The first two rows are what the viewer waits for: their programs are read together, one round
    // trip for both; the other channels follow one after the other, behind them.
    const firstTwo = readable.slice(0, 2);
    const filledFirst = await Promise.all(firstTwo.map(fill));
    firstTwo.forEach((n, k) => {
      working[n] = filledFirst[k]!;
    });
    if (firstTwo.length === 2) {
      // Shown only while no later load has published its own list.
      if (this.shownLoad === load) this.channels = [...working];
      this.notifyListeners();
      // A screen that heard of the first two channels draws them in a microtask it queued while
      // being told; the third channel's reads (a timer and a message each) wait behind it, since
      // its answer is a round trip away whichever goes first, and the rows the user sees are not.
      await Promise.resolve();
    }
    for (const n of readable.slice(2)) working[n] = await fill(n);
    this.channels = [...working];
    this.shownLoad = load;
  }

  /** A new map of `channel` with its programs in place. */
  private async filledChannel(channel: ChannelMap, result: QueryResult, now: number): Promise<ChannelMap> {
    const links: ProgramLinkMap[] = [];
    for (const snapshot of result.docs) {
      const link = accepted(snapshot, readProgramLink(snapshot.data ?? {}));
      if (link && link.dateStart < now && now < link.dateEnd) links.push(programLinkMap(snapshot, link));
    }
    links.sort((a, b) => b.order - a.order);
    const programs = await this.quickProgramDownload(links);
    return { ...channel, videos: this.shownPrograms(programs, links), programsLoaded: true };
  }

  /**
   * Reads a channel's program links again after the back-off's next wait while the channel is shown; once they are
   * read, its filled map takes its place in the shown list and in its load's list (`working`), which
   * that load may publish later.
   */
  private retryProgramLinks(channel: ChannelMap, working: ChannelMap[], backoff: Backoff): void {
    if (this.disposed) return;
    const timer = setTimeout(async () => {
      this.retryTimers.delete(timer);
      // A later load replaced this channel map: that load reads its links itself.
      if (this.disposed || !this.channels.includes(channel)) return;
      const [links] = await this.quickTagProgramsDownload([channel]);
      if (!this.channels.includes(channel)) return;
      if (!links!.ok) {
        this.retryProgramLinks(channel, working, backoff);
        return;
      }
      let filled: ChannelMap;
      try {
        filled = await this.filledChannel(channel, links!.value, this.now());
      } catch (error) {
        console.warn("Catalogue programs not loaded:", describe(error));
        return;
      }
      const inLoad = working.indexOf(channel);
      if (inLoad >= 0) working[inLoad] = filled;
      if (!this.channels.includes(channel)) return;
      this.channels = this.channels.map((shown) => (shown === channel ? filled : shown));
      this.notifyListeners();
    }, backoff.next());
    this.retryTimers.add(timer);
  }

  /** The tag document of each channel link, by position; a failed read is kept as such. */
  quickTagDownload(links: ChannelLinkMap[]): Promise<Outcome<DocumentSnapshot>[]> {
    const { store } = this.cloud;
    return Promise.all(links.map((link) => outcome(store.getDoc(link.tag_ref))));
  }

  /** The whole "programs" sub-collection of each channel's link, by position. */
  quickTagProgramsDownload(channels: readonly ChannelMap[]): Promise<Outcome<QueryResult>[]> {
    const { store } = this.cloud;
    return Promise.all(
      channels.map((channel) => outcome(store.getAll(channelProgramsOf(String(channel.programsId))))),
    );
  }

  /** The program links of each channel link, by the link's id (the id its channel's "programsId" takes). */
  private async programLinksById(
    links: ChannelLinkMap[],
  ): Promise<ReadonlyMap<string, Outcome<QueryResult>>> {
    const { store } = this.cloud;
    const ids = [...new Set(links.map((link) => link.id))];
    const reads = await Promise.all(ids.map((id) => outcome(store.getAll(channelProgramsOf(id)))));
    return new Map(ids.map((id, n) => [id, reads[n]!]));
  }

  /** The program document of each program link, by position; a failed read is kept as such. */
  quickProgramDownload(links: ProgramLinkMap[]): Promise<Outcome<DocumentSnapshot>[]> {
    const { store } = this.cloud;
    return Promise.all(links.map((link) => outcome(store.getDoc(link.program_ref))));
  }

  private shownPrograms(reads: Outcome<DocumentSnapshot>[], links: ProgramLinkMap[]): ProgramMap[] {
    const shown: ProgramMap[] = [];
    reads.forEach((read, n) => {
      if (!read.ok) {
        const path = links[n]!.program_ref.path;
        skipped(path, `linked from "${links[n]!.id}" but could not be read: ${describe(read.error)}`);
        return;
      }
      const program = read.value;
      if (!program.exists) {
        skipped(program.ref.path, `linked from "${links[n]!.id}" but does not exist`);
        return;
      }
      const availability = accepted(program, readAvailability(program.data ?? {}));
      if (!availability?.published) return;
      const { window } = availability;
      if (window) {
        const now = this.nowMicros();
        if (!(window.start < now && now < window.end)) return;
      }
      shown.push(programMap(program));
    });
    return shown;
  }

  private reload(links: QueryResult): void {
    this.loadChannels(links).catch((error) => console.warn("Catalogue not reloaded:", describe(error)));
  }
}

function accepted<T>(snapshot: DocumentSnapshot, reading: DocumentReading<T>): T | null {
  if (reading.status === "ok") return reading.fields;
  if (reading.status === "malformed") skipped(snapshot.ref.path, reading.problem);
  return null;
}

function skipped(path: string, why: string): void {
  console.warn(`Catalogue document "${path}" skipped: ${why}`);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
