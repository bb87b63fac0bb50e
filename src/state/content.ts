import type { CloudServices } from "../cloud";
import {
  collection,
  DocumentRef,
  type DocumentSnapshot,
  doc,
  orderedBy,
  type QueryResult,
  subcollection,
} from "../cloud/document_store";
import { ChangeNotifier } from "../notifier/change_notifier";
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
}

/*
 * Both clocks follow the wall clock: a television often boots with a wrong time and corrects it later,
 * which a monotonic clock would not follow.
 */
const wallClockMicros = () => Date.now() * 1000;

/**
 * The catalogue: the channels shown on the home page, each with its programs once they are loaded.
 *
 * A load announces itself three times: the channel list (no channel loaded), after the second channel's
 * programs are in place, and at the end. Channel maps are updated in place while their programs load,
 * so a screen holding the list sees each channel fill in. Concurrent loads each work on their own lists;
 * the one that finishes last decides what `channels` holds.
 */
/** The User Timing mark set when a catalogue load (first or reload) starts. */
export const CATALOGUE_LOAD_MARK = "catalogue-load";

export class Content extends ChangeNotifier {
  channels: ChannelMap[] = [];
  firstSnapshotSeen = false;
  allProgramsLoaded = false;
  private readonly now: () => number;
  private readonly nowMicros: () => number;
  private subscriptions: (() => void)[] = [];

  constructor(
    private readonly cloud: CloudServices,
    clocks: ContentClocks = {},
  ) {
    super();
    this.now = clocks.now ?? Date.now;
    this.nowMicros = clocks.nowMicros ?? wallClockMicros;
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
      collection("tags_programs"),
      () => {
        if (this.firstSnapshotSeen) this.reload();
        else this.firstSnapshotSeen = true;
      },
      ignoreError,
    );
    const tags = store.subscribe(
      collection("tags"),
      () => {
        this.firstSnapshotSeen = true;
      },
      ignoreError,
    );
    this.subscriptions.push(links, tags);
  }

  /** Reads the program's video document afresh: rejects without "video_ref", on a failed read or no document. */
  async singleVideoDownload(program: ProgramMap): Promise<VideoMap> {
    const ref = program.video_ref;
    if (!(ref instanceof DocumentRef)) throw new Error("the program has no video_ref");
    const snapshot = await this.cloud.store.getDoc(ref);
    if (!snapshot.exists || !snapshot.data) throw new Error(`no video document at ${ref.path}`);
    return { ...snapshot.data };
  }

  /** Closes the change subscriptions. */
  dispose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
  }

  async loadChannels(): Promise<void> {
    // A named point in the browser's timeline, from which the time to the first rows can be measured.
    if (typeof performance !== "undefined" && performance.mark) performance.mark(CATALOGUE_LOAD_MARK);
    const now = this.now();
    const result = await this.cloud.store.getAll(orderedBy(collection("tags_programs"), "order"));
    const links: ChannelLinkMap[] = [];
    for (const snapshot of result.docs) {
      const link = accepted(snapshot, readChannelLink(snapshot.data ?? {}));
      if (link && link.dateStart < now && now < link.dateEnd) links.push(channelLinkMap(snapshot, link));
    }
    links.sort((a, b) => a.order - b.order);
    const tags = await this.quickTagDownload(links);
    const channels: ChannelMap[] = [];
    links.forEach((link, n) => {
      const tag = tags[n]!;
      if (tag.exists) channels.push(channelMap(tag, link));
      else skipped(`tags_programs/${link.id}`, `its tag "${link.tag_ref.path}" does not exist`);
    });
    this.channels = channels;
    this.notifyListeners();
    this.loadPrograms().catch((error) => console.warn("Catalogue programs not loaded:", describe(error)));
  }

  async loadPrograms(): Promise<void> {
    const now = this.now();
    const working = this.channels;
    const output: ChannelMap[] = [];
    const linkResults = await this.quickTagProgramsDownload(working);
    for (const [n, channel] of working.entries()) {
      const links: ProgramLinkMap[] = [];
      for (const snapshot of linkResults[n]!.docs) {
        const link = accepted(snapshot, readProgramLink(snapshot.data ?? {}));
        if (link && link.dateStart < now && now < link.dateEnd) links.push(programLinkMap(snapshot, link));
      }
      links.sort((a, b) => b.order - a.order);
      const programs = await this.quickProgramDownload(links);
      channel.videos = this.shownPrograms(programs, links);
      channel.programsLoaded = true;
      output.push(channel);
      if (output.length === 2) this.notifyListeners();
    }
    this.channels = output;
    this.allProgramsLoaded = true;
    this.notifyListeners();
  }

  /** The tag document of each channel link, by position. */
  quickTagDownload(links: ChannelLinkMap[]): Promise<DocumentSnapshot[]> {
    const { store } = this.cloud;
    return Promise.all(links.map((link) => store.getDoc(link.tag_ref)));
  }

  /** The whole "programs" sub-collection of each channel's link, by position. */
  quickTagProgramsDownload(channels: ChannelMap[]): Promise<QueryResult[]> {
    const { store } = this.cloud;
    const links = collection("tags_programs");
    return Promise.all(
      channels.map((channel) =>
        store.getAll(subcollection(doc(links, String(channel.programsId)), "programs")),
      ),
    );
  }

  /** The program document of each program link, by position. */
  quickProgramDownload(links: ProgramLinkMap[]): Promise<DocumentSnapshot[]> {
    const { store } = this.cloud;
    return Promise.all(links.map((link) => store.getDoc(link.program_ref)));
  }

  private shownPrograms(programs: DocumentSnapshot[], links: ProgramLinkMap[]): ProgramMap[] {
    const shown: ProgramMap[] = [];
    programs.forEach((program, n) => {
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

  private reload(): void {
    this.loadChannels().catch((error) => console.warn("Catalogue not reloaded:", describe(error)));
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
