/** House ads: one ad per placement, read once at start from a JSON file. */
import { readFileSync } from "node:fs";
import * as v from "valibot";
import { type HouseAd, HouseAdSchema } from "../../protocol/houseAd.ts";

/** Placement id → its ad; a Map, so ids such as "constructor" find nothing they should not. */
export type AdTable = ReadonlyMap<string, HouseAd>;

export const NO_ADS: AdTable = new Map();

/** Checks the parsed contents of an ads file: an object of placement → { imageUrl, link, label }. */
export function parseAdTable(data: unknown, source: string): AdTable {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new Error(`${source} must hold an object of placement ids to ads`);
  }
  const table = new Map<string, HouseAd>();
  for (const [placement, entry] of Object.entries(data)) {
    const where = `${source}, placement "${placement}"`;
    const result = v.safeParse(HouseAdSchema, entry);
    if (!result.success) {
      const field = result.issues[0].path?.[0]?.key;
      throw new Error(
        field === undefined ? `${where} is no object` : `${where}: "${String(field)}" must be a non-empty text`,
      );
    }
    table.set(placement, result.output);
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
