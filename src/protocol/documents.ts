/**
 * The values documents hold and the references that name them, as both ends of the local protocol and
 * the document store port know them: plain values, made at once without reaching any store.
 */

export class CollectionRef {
  constructor(readonly path: string) {}
  get id(): string {
    return lastSegment(this.path);
  }
}

export class DocumentRef {
  constructor(readonly path: string) {}
  /** The document's identifier: the last segment of its path. */
  get id(): string {
    return lastSegment(this.path);
  }
  get parent(): CollectionRef {
    return new CollectionRef(this.path.slice(0, this.path.lastIndexOf("/")));
  }
}

export class Query {
  constructor(
    readonly collection: CollectionRef,
    readonly orderByField: string,
    readonly direction: "asc" = "asc",
  ) {}
}

/** A point in time with microsecond precision, as the store keeps it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static fromMicros(us: number): Timestamp {
    const seconds = Math.floor(us / 1e6);
    return new Timestamp(seconds, (us - seconds * 1e6) * 1000);
  }
  /** seconds × 1 000 000 + nanoseconds ÷ 1 000, truncated. */
  toMicros(): number {
    return this.seconds * 1_000_000 + Math.trunc(this.nanoseconds / 1000);
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.trunc(this.nanoseconds / 1e6);
  }
}

/** Write-side marker: store `value` as a double even when it is a whole number. */
export class Double {
  constructor(readonly value: number) {}
}

export type StoreValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | DocumentRef
  | Double
  | StoreValue[]
  | { [key: string]: StoreValue };

export type DocumentData = { [key: string]: StoreValue };

export function collection(path: string): CollectionRef {
  return new CollectionRef(path);
}

export function doc(parent: CollectionRef, id: string): DocumentRef {
  return new DocumentRef(`${parent.path}/${id}`);
}

export function subcollection(parent: DocumentRef, name: string): CollectionRef {
  return new CollectionRef(`${parent.path}/${name}`);
}

export function orderedBy(parent: CollectionRef, field: string): Query {
  return new Query(parent, field, "asc");
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
