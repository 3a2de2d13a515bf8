/*
 * Runs the moderation command inside the test process against a real SQLite file and checks its
 * exit code, its output and what is left in the database. Before each test a new file is filled
 * with two messages and one profile, then closed so that the command can open it itself. The first
 * group acts on that file through a helper that adds the --db option. The second group checks how
 * arguments are read and refused, calling the parser or the command directly.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { captureIo, storedDocuments, tempFiles } from "../import/testFixtures.ts";
import { DocumentTable, openDatabase } from "../store/database.ts";
import { parseModerationArguments, runModeration } from "./run.ts";

const files = tempFiles();
afterAll(() => files.remove());

let dbPath: string;
/**
 * Counts up for each test, giving db-0.sqlite, db-1.sqlite and so on, so no test sees what another
 * has stored.
 */
let run = 0;

/**
 * A function and not a value: the path changes before each test, and a test compares what is
 * stored before and after a command.
 */
const stored = () => storedDocuments(dbPath);

beforeEach(() => {
  dbPath = join(files.dir, `db-${run++}.sqlite`);
  const db = openDatabase(dbPath);
  const table = new DocumentTable(db, "test");
  table.write("chats", "spam", JSON.stringify({ text: "buy now", userId: "troll" }));
  table.write("chats", "kept", JSON.stringify({ text: "hello", userId: "alice" }));
  table.write("users", "troll", JSON.stringify({ username: "Troll", email: "t@example.org" }));
  db.close();
});

/**
 * Each call captures output of its own, so a test can run several commands and look at each answer
 * alone.
 */
const moderate = async (...args: string[]) => {
  const io = captureIo();
  const code = await runModeration([...args, "--db", dbPath], io);
  return { code, out: io.out.join(""), err: io.err.join("") };
};

describe("moderation of the local database", () => {
  it("removes one message and leaves the others", async () => {
    expect(await moderate("remove", "spam")).toMatchObject({ code: 0, out: `${dbPath}: Removed the message spam\n` });
    expect(Object.keys(stored()).sort()).toEqual(["chats/kept", "users/troll"]);
    const db = openDatabase(dbPath);
    // The handle is closed even when the expectation fails, so a failing test does not leave the
    // file open.
    try {
      // The mark an add under the id meets, as after a removal in the app.
      expect(new DocumentTable(db, "test").removal("chats", "spam")).toEqual({ author: "troll" });
    } finally {
      db.close();
    }
  });

  it("blocks, lists and unblocks an account, naming it by its profile", async () => {
    expect(await moderate("blocked")).toMatchObject({ code: 0, out: `${dbPath}: Nobody is blocked\n` });
    expect(await moderate("block", "troll")).toMatchObject({ code: 0, out: `${dbPath}: Blocked troll (Troll)\n` });
    // No profile exists for "ghost"; the block still succeeds, and the answer names the bare uid.
    expect(await moderate("block", "ghost")).toMatchObject({ code: 0, out: `${dbPath}: Blocked ghost\n` });
    expect(stored()["blocked/troll"]).toEqual({ username: "Troll" });
    // The line of "ghost" ends in two spaces, the separator before its empty username. It stands
    // first although it was blocked second, so the list does not follow the time of blocking.
    expect((await moderate("blocked")).out).toBe(`${dbPath}: Blocked accounts:\n  ghost  \n  troll  Troll\n`);
    expect(await moderate("unblock", "troll")).toMatchObject({ code: 0 });
    expect(Object.keys(stored()).filter((key) => key.startsWith("blocked/"))).toEqual(["blocked/ghost"]);
  });

  // Both are well-formed commands that fail on the data, hence code 1 and a single line without
  // the usage.
  it.each([
    [["remove", "nothing"], "There is no message nothing"],
    [["unblock", "alice"], "alice is not blocked"],
  ])("fails on %j with what is wrong, changing nothing", async (args, message) => {
    const before = stored();
    expect(await moderate(...args)).toMatchObject({ code: 1, err: `Moderation failed: ${message}\n` });
    expect(stored()).toEqual(before);
  });

  it("refuses a database path with no database, and makes none there", async () => {
    const missing = join(files.dir, "mistyped.sqlite");
    const io = captureIo();
    // Called directly, because the helper would add the existing database as a second --db. The
    // path is checked when the command acts, not when arguments are read, so the code is 1 and not
    // 2.
    expect(await runModeration(["blocked", "--db", missing], io)).toBe(1);
    expect(io.err.join("")).toBe(
      `Moderation failed: There is no local cloud database at ${missing}; check --db or REELVANE_DB\n`,
    );
    expect(existsSync(missing)).toBe(false);
  });

  it("says that the local administrator is configured, and changes nothing", async () => {
    const before = stored();
    // This counts as success with code 0: the answer explains where the administrator is set.
    const result = await moderate("make-admin", "alice");
    expect(result.code).toBe(0);
    expect(result.out).toContain("REELVANE_ADMIN_UID");
    expect(stored()).toEqual(before);
  });
});

describe("command line", () => {
  // toMatchObject compares just the properties named in a row, so a row can leave out the target
  // or the project where it is not the point.
  it.each([
    [["remove", "c1"], { command: { name: "remove", chatId: "c1" }, target: "local" }],
    [["block", "u1", "--target", "firebase"], { command: { name: "block", uid: "u1" }, target: "firebase" }],
    [["unblock", "u1", "--db", "x.sqlite"], { command: { name: "unblock", uid: "u1" }, db: "x.sqlite" }],
    [["blocked", "--target", "firebase", "--project", "p"], { command: { name: "blocked" }, project: "p" }],
    [["make-admin", "u1", "--target", "firebase"], { command: { name: "make-admin", uid: "u1" } }],
  ])("reads %j", (args, expected) => {
    expect(parseModerationArguments(args)).toMatchObject(expected);
  });

  // One row for each way to be refused: no command, an unknown one, too few or too many arguments,
  // a blank one, and options that are unknown or do not fit the target.
  it.each([
    [[], /Name a command/],
    [["ban", "u1"], /Unknown command "ban"/],
    [["remove"], /"remove" takes one CHAT_ID/],
    [["block", "a", "b"], /"block" takes one UID/],
    [["unblock", " "], /"unblock" takes one UID/],
    [["blocked", "u1"], /"blocked" takes no argument/],
    [["remove", "c1", "--target", "cloud"], /--target is local or firebase/],
    [["remove", "c1", "--target", "firebase", "--db", "x"], /--db is for --target local/],
    [["remove", "c1", "--project", "p"], /--project is for --target firebase/],
    [["remove", "c1", "--froce"], /Unknown option '--froce'/],
  ])("refuses %j with the usage, writing nothing", async (args, message) => {
    const before = stored();
    // The seeded database is the default here, so a command that slipped through would act on it
    // and not on the operator's own file.
    const io = captureIo({ REELVANE_DB: dbPath });
    expect(await runModeration(args, io)).toBe(2);
    expect(io.err.join("")).toMatch(message);
    expect(io.err.join("")).toContain("Usage: npm run moderate");
    expect(stored()).toEqual(before);
  });
});
