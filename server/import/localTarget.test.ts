import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { DocumentTable, openDatabase } from "../store/database.ts";
import { runImport } from "./run.ts";
import { captureIo, storedDocuments, tempFiles } from "./testFixtures.ts";

const files = tempFiles();
afterAll(() => files.remove());

let dbPath: string;
let run = 0;

const stored = () => storedDocuments(dbPath);

beforeEach(() => {
  dbPath = join(files.dir, `db-${run++}.sqlite`);
  const db = openDatabase(dbPath);
  const table = new DocumentTable(db, "test");
  table.write("Movies", "old", JSON.stringify({ Title: "Old" }));
  table.write("chats", "c1", JSON.stringify({ text: "kept" }));
  db.close();
});

describe("import into the local database", () => {
  it("replaces the collections named, keeps the others, and makes search keys", async () => {
    const csv = files.write("Movies.csv", "_id,Title,rdate\nm1,Ek Din,2020\n,Do,2021\n");
    const json = files.write("seed.json", JSON.stringify({ marathi: [{ _id: "r1", title: "Dhol" }] }));
    const io = captureIo();
    expect(await runImport([csv, json, "--db", dbPath, "--search-keys"], io)).toBe(0);
    const after = stored();
    expect(after["Movies/old"]).toBeUndefined();
    expect(after["Movies/m1"]).toEqual({
      Title: "Ek Din",
      rdate: "2020",
      searchIndex: expect.arrayContaining(["ek d", "din"]),
    });
    expect(Object.keys(after).filter((key) => key.startsWith("Movies/"))).toHaveLength(2);
    expect(after["marathi/r1"]).toEqual({ title: "Dhol" });
    expect(after["chats/c1"]).toEqual({ text: "kept" });
    expect(io.out.join("")).toContain("Movies: 2, marathi: 1");
  });

  it("writes nothing when any row of any file is bad, and says which", async () => {
    const good = files.write("Movies.csv", "Title\nNew\n");
    const bad = files.write("HMovies.csv", "Htitle,Hdate:number\nUp,2009\nDown,later\n");
    const before = stored();
    const io = captureIo();
    expect(await runImport([good, bad, "--db", dbPath], io)).toBe(1);
    expect(io.err.join("")).toContain(`${bad} line 3: "Hdate" must be a number, not "later"`);
    expect(stored()).toEqual(before);
  });

  it("writes nothing on a dry run, and reports the counts", async () => {
    const csv = files.write("Movies.csv", "Title\nA\nB\nC\n");
    const before = stored();
    const io = captureIo();
    expect(await runImport([csv, "--db", dbPath, "--dry-run"], io)).toBe(0);
    expect(io.out.join("")).toBe("Dry run: nothing written (Movies: 3)\n");
    expect(stored()).toEqual(before);
  });

  it("takes the database from REELVANE_DB", async () => {
    const csv = files.write("marathi.csv", "title\nA\n");
    expect(await runImport([csv], captureIo({ REELVANE_DB: dbPath }))).toBe(0);
    expect(Object.keys(stored())).toContain("chats/c1");
    expect(Object.values(stored())).toContainEqual({ title: "A" });
  });
});

describe("command line", () => {
  it.each([
    [["--target", "cloud", "a.csv"], /--target is local or firebase/],
    [[], /Name at least one file/],
    [["a.csv", "--target", "firebase", "--db", "x"], /--db is for --target local/],
    [["a.csv", "--project", "p"], /--project is for --target firebase/],
    [["a.json", "--collection", "Movies"], /no CSV file is given/],
    [["a.csv", "--serach-keys"], /Unknown option '--serach-keys'/],
  ])("refuses %j with the usage", async (args, message) => {
    const io = captureIo();
    expect(await runImport(args, io)).toBe(2);
    expect(io.err.join("")).toMatch(message);
    expect(io.err.join("")).toContain("Usage: npm run import");
  });
});
