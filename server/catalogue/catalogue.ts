import { CATALOGUE_COLLECTIONS } from "../../src/protocol/collections";
import { decodeFields, type WireFields } from "../../src/protocol/values";
import type { DocumentTable } from "../documents";
import { type CatalogueFile, checkCatalogue } from "./checks";
import { type Problem, readCatalogueFile, type StoredCatalogue, writeCatalogueFile } from "./format";

/** The stored catalogue as a file; `problems` names what the file could not hold and left out. */
export function exportCatalogue(docs: DocumentTable): { file: Record<string, unknown>; problems: Problem[] } {
  const stored: StoredCatalogue = new Map();
  const unreadable: Problem[] = [];
  for (const row of docs.storedUnder(CATALOGUE_COLLECTIONS)) {
    try {
      const fields = JSON.parse(row.data) as WireFields;
      decodeFields(fields);
      stored.set(row.path, fields);
    } catch {
      unreadable.push({ place: row.path, message: "the stored data is not typed JSON" });
    }
  }
  const { file, problems } = writeCatalogueFile(stored);
  return { file, problems: [...unreadable, ...problems] };
}

/** The documents a catalogue file's text describes, or every problem with it (nothing is written). */
export function planImport(text: string, mediaDir: string): { docs: StoredCatalogue; problems: Problem[] } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    return {
      docs: new Map(),
      problems: [{ place: "(file)", message: `not JSON: ${(error as Error).message}` }],
    };
  }
  const read = readCatalogueFile(raw);
  if (read.problems.length > 0) return read;
  return { docs: read.docs, problems: checkCatalogue(raw as CatalogueFile, mediaDir) };
}

/** Every problem of the stored catalogue: values of the wrong type, dangling references, media. */
export function checkStoredCatalogue(docs: DocumentTable, mediaDir: string): Problem[] {
  const exported = exportCatalogue(docs);
  const read = readCatalogueFile(exported.file);
  return [
    ...exported.problems,
    ...read.problems,
    ...checkCatalogue(exported.file as CatalogueFile, mediaDir),
  ];
}

/** Makes the stored catalogue the planned one in one transaction; unchanged documents are not written. */
export function applyImport(docs: DocumentTable, planned: StoredCatalogue, dryRun = false) {
  return docs.replaceUnder(CATALOGUE_COLLECTIONS, planned, { dryRun });
}

export function formatProblem(problem: Problem): string {
  return `${problem.place}: ${problem.message}`;
}
