import type { CloudServices } from "../cloud";
import {
  type Diagnostic,
  isFinished,
  positionsCollection,
  readStoredPosition,
  type StoredPosition,
} from "../managers/position_record";
import { ChangeNotifier } from "../notifier/change_notifier";
import type { ChannelMap, ProgramMap } from "./catalogue";
import { SignedInCollection } from "./signed_in_collection";

export interface ContinueWatchingItem {
  readonly program: ProgramMap;
  readonly position: number;
  /** The played part, 0 to 1; null when the video's length is not known. */
  readonly progress: number | null;
}

/**
 * The row's items: positions above 0 of programs the catalogue shows and not watched to the end, the
 * most recently saved first, those without a save time last (in the store's order).
 */
export function continueWatchingItems(
  positions: readonly StoredPosition[],
  lookup: (id: string) => ProgramMap | null,
): ContinueWatchingItem[] {
  const shown: { stored: StoredPosition; program: ProgramMap; order: number }[] = [];
  positions.forEach((stored, order) => {
    if (!(stored.position > 0) || isFinished(stored)) return;
    const program = lookup(stored.id);
    if (program) shown.push({ stored, program, order });
  });
  shown.sort((a, b) => {
    const x = a.stored.savedAt;
    const y = b.stored.savedAt;
    if (x !== null && y !== null && x !== y) return y - x;
    if (x === null && y !== null) return 1;
    if (x !== null && y === null) return -1;
    return a.order - b.order;
  });
  return shown.map(({ stored, program }) => ({
    program,
    position: stored.position,
    progress:
      stored.videoLength !== null && stored.videoLength > 0
        ? Math.min(1, Math.max(0, stored.position / stored.videoLength))
        : null,
  }));
}

/** The catalogue as the row reads it: its channels, and its change reports. */
export interface ContinueWatchingCatalogue {
  readonly channels: readonly ChannelMap[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

function programIdOf(program: ProgramMap): string {
  return typeof program.id === "string" ? program.id : "";
}

/**
 * "Seguir viendo": the signed-in user's started programs, following the position store live and the
 * catalogue. It follows the signed-in user (a change of user starts over, a sign-out empties it).
 * Notifies on every change of `items`.
 */
export class ContinueWatchingList extends ChangeNotifier {
  items: ContinueWatchingItem[] = [];
  private positions: StoredPosition[] = [];
  private readonly reported = new Set<string>();
  private started = false;
  private readonly followed: SignedInCollection;

  constructor(
    cloud: CloudServices,
    private readonly catalogue: ContinueWatchingCatalogue,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {
    super();
    this.followed = new SignedInCollection(cloud, positionsCollection, {
      onUserChange: () => {
        this.positions = [];
        this.reported.clear();
        this.recompute();
      },
      onReport: (result) => {
        const positions: StoredPosition[] = [];
        for (const snapshot of result.docs) {
          const stored = readStoredPosition(snapshot.id, snapshot.data ?? {}, this.diagnostic);
          if (stored) positions.push(stored);
        }
        this.positions = positions;
        this.recompute();
      },
      onError: (error) => this.log(`Seguir viendo subscription ended: ${error.message}`),
    });
  }

  /** Starts following the signed-in user and the catalogue; a second call does nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.catalogue.addListener(this.onCatalogueChange);
    this.followed.start();
  }

  dispose(): void {
    if (!this.started) return;
    this.started = false;
    this.catalogue.removeListener(this.onCatalogueChange);
    this.followed.stop();
  }

  private readonly diagnostic: Diagnostic = (line) => {
    if (this.reported.has(line)) return;
    this.reported.add(line);
    this.log(line);
  };

  private readonly onCatalogueChange = () => this.recompute();

  private recompute(): void {
    const byId = new Map<string, ProgramMap>();
    for (const channel of this.catalogue.channels) {
      for (const program of channel.videos ?? []) {
        const id = programIdOf(program);
        if (!byId.has(id)) byId.set(id, program);
      }
    }
    const items = continueWatchingItems(this.positions, (id) => byId.get(id) ?? null);
    if (sameItems(items, this.items)) return;
    this.items = items;
    this.notifyListeners();
  }
}

function sameItems(a: readonly ContinueWatchingItem[], b: readonly ContinueWatchingItem[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (item, i) =>
        item.program === b[i]!.program &&
        item.position === b[i]!.position &&
        item.progress === b[i]!.progress,
    )
  );
}
