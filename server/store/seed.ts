import { readFileSync } from "node:fs";
import * as v from "valibot";
import { SeedDocumentSchema, SeedDocumentsSchema } from "../../protocol/seedFile.ts";
import { decodeFields, type FieldMap, ValueError } from "../../protocol/values.ts";
import { docIdProblem } from "./ids.ts";

export interface SeedDocument {
  /** The id given by the file, or undefined for one chosen at loading. */
  readonly id: string | undefined;
  readonly fields: FieldMap;
}

/** Collection name to its documents, in file order. */
export type Seed = ReadonlyMap<string, readonly SeedDocument[]>;

export class SeedError extends Error {
  override name = "SeedError";
}

/**
 * Checks seed-format data: an object from collection name to an array of
 * documents, each an object of fields with an optional text "_id".
 */
function parseSeed(data: unknown, knownCollections: readonly string[], source: string): Seed {
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new SeedError(`${source}: expected an object from collection name to an array of documents`);
  }
  const seed = new Map<string, SeedDocument[]>();
  for (const [collection, documents] of Object.entries(data)) {
    if (!knownCollections.includes(collection)) {
      throw new SeedError(`${source}: unknown collection "${collection}" (known: ${knownCollections.join(", ")})`);
    }
    if (!v.is(SeedDocumentsSchema, documents))
      throw new SeedError(`${source}: "${collection}" must be an array of documents`);
    const seen = new Set<string>();
    seed.set(
      collection,
      documents.map((document, index) => {
        const where = `${source}: ${collection}[${index}]`;
        const parsed = parseSeedDocument(document, where);
        if (parsed.id !== undefined) {
          if (seen.has(parsed.id)) throw new SeedError(`${where}: "_id" "${parsed.id}" appears twice`);
          seen.add(parsed.id);
        }
        return parsed;
      }),
    );
  }
  return seed;
}

/** Checks one document: an object of fields with an optional text "_id"; `where` names it in errors. */
export function parseSeedDocument(document: unknown, where: string): SeedDocument {
  const shape = v.safeParse(SeedDocumentSchema, document);
  if (!shape.success) {
    const field = shape.issues[0].path?.[0]?.key;
    throw new SeedError(field === undefined ? `${where} must be an object of fields` : `${where}: "_id" must be text`);
  }
  const id = shape.output._id;
  // The fields are copied from the input: the schema's output leaves out keys such as "__proto__",
  // which the value decoder must see to refuse.
  const fields: Record<string, unknown> = { ...(document as object) };
  delete fields._id;
  if (id !== undefined) {
    const problem = docIdProblem(id);
    if (problem) throw new SeedError(`${where}: ${problem}`);
  }
  try {
    return { id, fields: decodeFields(fields, "fields") };
  } catch (error) {
    if (error instanceof ValueError) throw new SeedError(`${where}: ${error.message}`);
    throw error;
  }
}

export function readSeedFile(path: string, knownCollections: readonly string[]): Seed {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new SeedError(`Cannot read the seed file ${path}: ${(error as Error).message}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new SeedError(`${path} is not valid JSON: ${(error as Error).message}`);
  }
  return parseSeed(data, knownCollections, path);
}
