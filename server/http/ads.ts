/** House ads: one ad per placement, read once at start from a JSON file. */
import { readFileSync } from "node:fs";

export interface HouseAd {
  readonly imageUrl: string;
  readonly link: string;
  readonly label: string;
}

/** Placement id → its ad; a Map, so ids such as "constructor" find nothing they should not. */
export type AdTable = ReadonlyMap<string, HouseAd>;

export const NO_ADS: AdTable = new Map();

function text(entry: Record<string, unknown>, field: keyof HouseAd, where: string): string {
  const value = entry[field];
  if (typeof value !== "string" || value.trim() === "")
    throw new Error(`${where}: "${field}" must be a non-empty text`);
  return value;
}

/** Checks the parsed contents of an ads file: an object of placement → { imageUrl, link, label }. */
export function parseAdTable(data: unknown, source: string): AdTable {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new Error(`${source} must hold an object of placement ids to ads`);
  }
  const table = new Map<string, HouseAd>();
  for (const [placement, entry] of Object.entries(data)) {
    const where = `${source}, placement "${placement}"`;
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) throw new Error(`${where} is no object`);
    const fields = entry as Record<string, unknown>;
    table.set(placement, {
      imageUrl: text(fields, "imageUrl", where),
      link: text(fields, "link", where),
      label: text(fields, "label", where),
    });
  }
  return table;
}

export function readAdTable(path: string): AdTable {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new Error(`Cannot read the ads file ${path}: ${(error as Error).message}`);
  }
  return parseAdTable(data, path);
}
