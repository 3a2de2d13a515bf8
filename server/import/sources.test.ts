import { afterAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../protocol/values.ts";
import { ImportError, readSources, withSearchKeys } from "./sources.ts";
import { tempFiles } from "./testFixtures.ts";

const files = tempFiles();
afterAll(() => files.remove());
const file = files.write;

describe("CSV files", () => {
  it("reads a header of typed fields, ids, quoting and a byte-order mark", () => {
    const path = file(
      "chats.csv",
      "\uFEFF_id,text,time:timestamp,userId,username,n:number,tags:array\n" +
        'c1,"Hello, ""all""",2024-05-01T09:00:00.000Z,u1,Meera,-1.5e2,a|b\n' +
        "\n" +
        ",second,2024-05-01T09:00:01Z,u1,Meera,7,\n",
    );
    const [documents] = [...readSources([path], {}).values()];
    expect(documents.map(({ id, fields, where }) => ({ id, fields, where }))).toEqual([
      {
        id: "c1",
        fields: {
          text: 'Hello, "all"',
          time: Timestamp.fromMillis(Date.parse("2024-05-01T09:00:00.000Z")),
          userId: "u1",
          username: "Meera",
          n: -150,
          tags: ["a", "b"],
        },
        where: `${path} line 2`,
      },
      {
        id: undefined,
        fields: {
          text: "second",
          time: Timestamp.fromMillis(Date.parse("2024-05-01T09:00:01Z")),
          userId: "u1",
          username: "Meera",
          n: 7,
          tags: [],
        },
        where: `${path} line 4`,
      },
    ]);
  });

  it("takes the collection from the file name, or from the option", () => {
    const named = file("HMovies.csv", "Htitle\nX\n");
    const other = file("list.csv", "title\nY\n");
    expect([...readSources([named], {}).keys()]).toEqual(["HMovies"]);
    expect([...readSources([other], { csvCollection: "marathi" }).keys()]).toEqual(["marathi"]);
  });

  it.each([
    ["an unknown collection", "Films.csv", "Title\nX\n", /Films\.csv: unknown collection "Films"/],
    ["a row of the wrong length", "Movies.csv", "Title,rdate\nA,1\nB\n", /Movies\.csv: .*on line 3/],
    [
      "a bad number",
      "Movies.csv",
      "Title,year:number\nA,1999\nB,soon\n",
      /Movies\.csv line 3: "year" must be a number/,
    ],
    ["a bad time", "chats.csv", "text,time:timestamp\nhi,yesterday\n", /chats\.csv line 2: .*time is not an ISO 8601/],
    ["an unknown type", "Movies.csv", "Title:date\nA\n", /Movies\.csv line 1: column "Title:date" has an unknown type/],
    ["a field twice", "Movies.csv", "Title,Title:text\nA,B\n", /line 1: field "Title" has two columns/],
    ["an id with a slash", "Movies.csv", "_id,Title\na/b,A\n", /Movies\.csv line 2: .*must not contain '\/'/],
    ["a field name posing as a value", "Movies.csv", "$timestamp\nA\n", /line 2: .*invalid field name/],
    ["an empty file", "Movies.csv", "", /Movies\.csv: the file is empty/],
    ["a file of no known format", "Movies.txt", "Title\nA\n", /name the file \.json .* or \.csv/],
  ])("names the file and row for %s", (_case, name, text, message) => {
    const path = file(name, text);
    expect(() => readSources([path], {})).toThrow(message);
  });
});

describe("JSON files and several files together", () => {
  it("names the JSON array index of a bad document", () => {
    const path = file("seed.json", JSON.stringify({ Movies: [{ Title: "A" }, { Title: { $timestamp: "never" } }] }));
    expect(() => readSources([path], {})).toThrow(`${path}: Movies[1]`);
  });

  it("joins a collection across files in order, and refuses an id given twice", () => {
    const json = file("seed.json", JSON.stringify({ Movies: [{ _id: "m1", Title: "A" }], marathi: [] }));
    const csv = file("Movies.csv", "_id,Title\nm2,B\n");
    const joined = readSources([json, csv], {});
    expect(joined.get("Movies")?.map((document) => document.id)).toEqual(["m1", "m2"]);
    expect(joined.get("marathi")).toEqual([]);

    const again = file("Movies.csv", "_id,Title\nm1,C\n");
    expect(() => readSources([json, again], {})).toThrow(`${again} line 2: "_id" "m1" is also at ${json}: Movies[0]`);
  });
});

describe("withSearchKeys", () => {
  it("sets the key field of each searchable catalogue from its title and leaves the others alone", () => {
    const path = file(
      "seed.json",
      JSON.stringify({
        Movies: [{ Title: "Ek Din", searchIndex: ["stale"] }],
        HMovies: [{ Htitle: "Up" }],
        Regional: [{ title: "Vaa" }],
        marathi: [{ title: "Dhol" }],
      }),
    );
    const seed = withSearchKeys(readSources([path], {}));
    expect(seed.get("Movies")?.[0].fields.searchIndex).toEqual([
      "e",
      "ek",
      "ek ",
      "ek d",
      "ek di",
      "ek din",
      "d",
      "di",
      "din",
    ]);
    expect(seed.get("HMovies")?.[0].fields).toEqual({ Htitle: "Up", HsearchIndex: ["u", "up"] });
    expect(seed.get("Regional")?.[0].fields).toEqual({ title: "Vaa", searchIndex: ["v", "va", "vaa"] });
    expect(seed.get("marathi")?.[0].fields).toEqual({ title: "Dhol" });
  });

  it("names the row whose title is missing", () => {
    const path = file("HMovies.csv", "Htitle,Hdate\nUp,2009\n");
    const bad = file("HMovies.csv", "Hdate\n2009\n");
    expect(withSearchKeys(readSources([path], {})).get("HMovies")).toHaveLength(1);
    expect(() => withSearchKeys(readSources([bad], {}))).toThrow(
      new ImportError(`${bad} line 2: "Htitle" must be text to make search keys`),
    );
  });
});
