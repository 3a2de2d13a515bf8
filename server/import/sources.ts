/** Reads import files, JSON in the seed format or CSV, into documents that remember where they came from. */
import { readFileSync } from "node:fs";
import { basename, extname } from "node:path";
import { CsvError, parse as parseCsv } from "csv-parse/sync";
import type { WireValue } from "../../protocol/values.ts";
import { ALL_COLLECTIONS } from "../rules/rules.ts";
import { parseSeedDocument, readSeedFile, type SeedDocument } from "../store/seed.ts";
import { SEARCHABLE_CATALOGUES, searchKeysOf } from "./searchKeys.ts";

export class ImportError extends Error {
  override name = "ImportError";
}

export interface ImportDocument extends SeedDocument {
  /** The file and row, for messages: "file.csv line 4" or "file.json: Movies[3]". */
  readonly where: string;
}

/** Collection name to its documents, in file order. A Seed, so the local store takes it as it is. */
export type ImportSeed = ReadonlyMap<string, readonly ImportDocument[]>;

export interface SourceOptions {
  /** The collection of every CSV file; by default each file's name without extension. */
  readonly csvCollection?: string;
}

export function isCsvPath(path: string): boolean {
  return extname(path).toLowerCase() === ".csv";
}

/** Reads every file, then joins documents of the same collection in the order given. */
export function readSources(paths: readonly string[], options: SourceOptions): ImportSeed {
  const joined = new Map<string, ImportDocument[]>();
  const firstWithId = new Map<string, ImportDocument>();
  for (const path of paths) {
    for (const [collection, documents] of readSource(path, options)) {
      const list = joined.get(collection) ?? [];
      for (const document of documents) {
        if (document.id !== undefined) {
          const key = `${collection}/${document.id}`;
          const earlier = firstWithId.get(key);
          if (earlier) throw new ImportError(`${document.where}: "_id" "${document.id}" is also at ${earlier.where}`);
          firstWithId.set(key, document);
        }
        list.push(document);
      }
      joined.set(collection, list);
    }
  }
  return joined;
}

function readSource(path: string, options: SourceOptions): ImportSeed {
  const extension = extname(path).toLowerCase();
  if (extension === ".json") return readJson(path);
  if (extension === ".csv") return readCsv(path, options.csvCollection ?? basename(path, extname(path)));
  throw new ImportError(`${path}: name the file .json (seed format) or .csv`);
}

function readJson(path: string): ImportSeed {
  const seed = readSeedFile(path, ALL_COLLECTIONS);
  return new Map(
    [...seed].map(([collection, documents]) => [
      collection,
      documents.map((document, index) => ({ ...document, where: `${path}: ${collection}[${index}]` })),
    ]),
  );
}

const ARRAY_SEPARATOR = "|";

/** How a CSV column's text becomes a value, picked by a ":type" suffix on its header. */
const COLUMN_TYPES = {
  text: (cell: string): WireValue => cell,
  number: (cell: string): WireValue => {
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(cell.trim())) throw new Error("must be a number");
    return Number(cell);
  },
  timestamp: (cell: string): WireValue => ({ $timestamp: cell.trim() }),
  array: (cell: string): WireValue => (cell === "" ? [] : cell.split(ARRAY_SEPARATOR)),
} as const;

type ColumnType = keyof typeof COLUMN_TYPES;

interface Column {
  readonly field: string;
  readonly type: ColumnType;
}

const ID_COLUMN = "_id";

function parseHeader(header: readonly string[], where: string): Column[] {
  const seen = new Set<string>();
  return header.map((name) => {
    const colon = name.lastIndexOf(":");
    const field = colon < 0 ? name : name.slice(0, colon);
    const type = colon < 0 ? "text" : name.slice(colon + 1);
    if (!Object.hasOwn(COLUMN_TYPES, type)) {
      throw new ImportError(`${where}: column "${name}" has an unknown type (${Object.keys(COLUMN_TYPES).join(", ")})`);
    }
    if (field === "") throw new ImportError(`${where}: a column has no field name`);
    if (field === ID_COLUMN && type !== "text") throw new ImportError(`${where}: "${ID_COLUMN}" is always text`);
    if (seen.has(field)) throw new ImportError(`${where}: field "${field}" has two columns`);
    seen.add(field);
    return { field, type: type as ColumnType };
  });
}

interface CsvRecord {
  readonly record: string[];
  /** `lines` is the line the record ends on. */
  readonly info: { readonly lines: number };
}

/**
 * One collection per file: a header row of field names, then one document per
 * row. An "_id" column gives the id (an empty cell: a fresh one).
 */
function readCsv(path: string, collection: string): ImportSeed {
  if (!ALL_COLLECTIONS.includes(collection)) {
    throw new ImportError(
      `${path}: unknown collection "${collection}" (known: ${ALL_COLLECTIONS.join(", ")}); name the file after it or give --collection`,
    );
  }
  let records: CsvRecord[];
  try {
    // The library's types do not model `info: true`, which wraps each record with its line.
    records = parseCsv(readFileSync(path, "utf8"), {
      bom: true,
      info: true,
      skip_empty_lines: true,
    }) as unknown as CsvRecord[];
  } catch (error) {
    if (error instanceof CsvError) throw new ImportError(`${path}: ${error.message}`);
    throw new ImportError(`Cannot read ${path}: ${(error as Error).message}`);
  }
  const [header, ...rows] = records;
  if (!header) throw new ImportError(`${path}: the file is empty; it needs a header row of field names`);
  const columns = parseHeader(header.record, `${path} line ${header.info.lines}`);
  const documents = rows.map(({ record, info }) => {
    const where = `${path} line ${info.lines}`;
    const document: Record<string, WireValue> = {};
    columns.forEach((column, index) => {
      const cell = record[index];
      if (column.field === ID_COLUMN) {
        if (cell !== "") document[ID_COLUMN] = cell;
        return;
      }
      try {
        document[column.field] = COLUMN_TYPES[column.type](cell);
      } catch (error) {
        throw new ImportError(`${where}: "${column.field}" ${(error as Error).message}, not "${cell}"`);
      }
    });
    return { ...parseSeedDocument(document, where), where };
  });
  return new Map([[collection, documents]]);
}

/** Sets the key field of every entry of the searchable catalogues from its title, replacing keys it had. */
export function withSearchKeys(seed: ImportSeed): ImportSeed {
  return new Map(
    [...seed].map(([collection, documents]) => {
      const fields = SEARCHABLE_CATALOGUES.get(collection);
      if (!fields) return [collection, documents];
      return [
        collection,
        documents.map((document) => {
          const title = document.fields[fields.title];
          if (typeof title !== "string") {
            throw new ImportError(`${document.where}: "${fields.title}" must be text to make search keys`);
          }
          return { ...document, fields: { ...document.fields, [fields.searchKeys]: searchKeysOf(title) } };
        }),
      ];
    }),
  );
}
