import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../test/harness.ts";
import { parseSeedDocument, readSeedFile } from "./seed.ts";

const KNOWN = ["Movies", "chats"];

function seedFileOf(text: string): string {
  const path = join(temporaryFolder(), "seed.json");
  writeFileSync(path, text);
  return path;
}

describe("seed documents", () => {
  it.each([
    ["null", null, "must be an object of fields"],
    ["a list", [{ title: "x" }], "must be an object of fields"],
    ["a text", "x", "must be an object of fields"],
    ["an id that is a number", { _id: 3 }, '"_id" must be text'],
    ["an empty id", { _id: "" }, "must not be empty"],
    ["a field named __proto__", JSON.parse('{"__proto__": {"b": 1}}'), 'invalid field name "__proto__"'],
  ])("refuses %s, naming the document", (_, document, message) => {
    expect(() => parseSeedDocument(document, "seed.json: Movies[2]")).toThrow(`seed.json: Movies[2]`);
    expect(() => parseSeedDocument(document, "seed.json: Movies[2]")).toThrow(message);
  });

  it("keeps the id apart from the fields", () => {
    expect(parseSeedDocument({ _id: "sholay", Title: "Sholay" }, "here")).toEqual({
      id: "sholay",
      fields: { Title: "Sholay" },
    });
    expect(parseSeedDocument({ Title: "Sholay" }, "here")).toEqual({ id: undefined, fields: { Title: "Sholay" } });
  });
});

describe("seed files", () => {
  it.each([
    ["no JSON", "{", "is not valid JSON"],
    ["a list", "[]", "expected an object from collection name to an array of documents"],
    ["an unknown collection", '{"Moviez": []}', 'unknown collection "Moviez" (known: Movies, chats)'],
    ["documents that are no list", '{"Movies": {"a": {}}}', '"Movies" must be an array of documents'],
    ["one id twice", '{"Movies": [{"_id": "a"}, {"_id": "a"}]}', 'Movies[1]: "_id" "a" appears twice'],
  ])("refuses %s", (_, text, message) => {
    expect(() => readSeedFile(seedFileOf(text), KNOWN)).toThrow(message);
  });

  it("reads each collection's documents in file order", () => {
    const seed = readSeedFile(
      seedFileOf('{"Movies": [{"_id": "b", "Title": "B"}, {"Title": "A"}], "chats": []}'),
      KNOWN,
    );
    expect([...seed.keys()]).toEqual(["Movies", "chats"]);
    expect(seed.get("Movies")?.map((document) => document.id)).toEqual(["b", undefined]);
  });
});
