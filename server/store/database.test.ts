/*
 * Checks, on real files in temporary folders, how a database is opened and how a server claims
 * one. The first group covers `openDatabase`: the file modes, the files it refuses, and its own
 * files taken up again. The second covers `claimDatabase`, which locks a separate `.lock` file, so
 * a held claim keeps out a second claim but not other writers of the database.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../test/harness.ts";
import { DatabaseError, DocumentTable, openDatabase } from "./database.ts";
import { claimDatabase } from "./databaseClaim.ts";

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("the database file", () => {
  it("is made readable by its owner only, and so are its write-ahead log and shared memory", () => {
    const path = join(temporaryFolder(), "private.sqlite");
    const db = openDatabase(path);
    try {
      // A write in WAL mode ensures that both side files exist, and they last only while a
      // connection is open, so the modes are read before the close.
      new DocumentTable(db, "test").write("chats", "one", "{}");
      expect({
        database: modeOf(path),
        log: modeOf(`${path}-wal`),
        sharedMemory: modeOf(`${path}-shm`),
      }).toEqual({ database: 0o600, log: 0o600, sharedMemory: 0o600 });
    } finally {
      db.close();
    }
  });

  it.each([
    [
      "another program's SQLite file",
      (path: string) => {
        const other = new Database(path);
        other.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); INSERT INTO notes (text) VALUES ('mine')");
        other.close();
      },
      /is another program's database \(tables: notes\); it was left as it is/,
    ],
    [
      "a file that is no database",
      (path: string) => writeFileSync(path, "a".repeat(8192)),
      /is not a SQLite database; it was left as it is/,
    ],
  ])("refuses %s, named, and leaves it byte for byte as it was", (_name, make, message) => {
    const path = join(temporaryFolder(), "theirs.sqlite");
    make(path);
    // Taken before the first attempt and compared after three, so repeated refusals must not
    // change a byte either.
    const before = readFileSync(path);
    expect(() => openDatabase(path)).toThrow(DatabaseError);
    expect(() => openDatabase(path)).toThrow(path);
    expect(() => openDatabase(path)).toThrow(message);
    expect(readFileSync(path).equals(before)).toBe(true);
    // A -wal file here would mean the journal mode was switched before the tables were checked.
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  it("keeps another program's file in its own journal mode", () => {
    const path = join(temporaryFolder(), "theirs.sqlite");
    const other = new Database(path);
    other.exec("CREATE TABLE notes (text TEXT)");
    other.close();
    expect(() => openDatabase(path)).toThrow(DatabaseError);
    // WAL mode is recorded in the file itself, so a switch would still show here as "wal". Opening
    // read-only keeps the check from changing anything.
    const again = new Database(path, { readonly: true });
    try {
      expect(again.pragma("journal_mode", { simple: true })).toBe("delete");
    } finally {
      again.close();
    }
  });

  it("opens its own file again with what was written", () => {
    const path = join(temporaryFolder(), "ours.sqlite");
    const first = openDatabase(path);
    new DocumentTable(first, "test").write("chats", "kept", '{"text":"hi"}');
    first.close();
    const second = openDatabase(path);
    try {
      expect(new DocumentTable(second, "test").read("chats", "kept")).toBe('{"text":"hi"}');
    } finally {
      second.close();
    }
  });

  it("takes up a file of a server before removals were marked, and marks them from then on", () => {
    const path = join(temporaryFolder(), "earlier.sqlite");
    const first = openDatabase(path);
    new DocumentTable(first, "test").write("chats", "kept", '{"text":"hi","userId":"alice"}');
    // Leaves exactly the tables of `SCHEMA`, which `openDatabase` accepts as its own; it then adds
    // the missing `removed` table and keeps the documents.
    first.exec("DROP TABLE removed");
    first.close();
    const second = openDatabase(path);
    try {
      const table = new DocumentTable(second, "test");
      expect(table.read("chats", "kept")).toBe('{"text":"hi","userId":"alice"}');
      expect(table.remove("chats", "kept")).toBe(true);
      // The author is copied from the row's `userId` just before the row is deleted.
      expect(table.removal("chats", "kept")).toEqual({ author: "alice" });
      // The row is gone, so only the mark in `removed` can refuse this add.
      expect(table.insert("chats", "kept", '{"text":"hi","userId":"alice"}')).toBe(false);
    } finally {
      second.close();
    }
  });
});

describe("the claim of a database file", () => {
  it("refuses a second claim with the file named, and allows one once the first is released", () => {
    const path = join(temporaryFolder(), "claimed.sqlite");
    const first = claimDatabase(path);
    expect(() => claimDatabase(path)).toThrow(
      new DatabaseError(`Another local cloud is already using ${path}; stop it first.`),
    );
    expect(modeOf(`${path}.lock`)).toBe(0o600);
    // Checked while the claim is held: it must leave no journal file beside the lock.
    expect(existsSync(`${path}.lock-journal`)).toBe(false);
    first.release();
    claimDatabase(path).release();
  });

  it("leaves the database open to other writers, as the import tool is one", () => {
    const path = join(temporaryFolder(), "shared.sqlite");
    const claim = claimDatabase(path);
    const db = openDatabase(path);
    try {
      new DocumentTable(db, "import").write("Movies", "m1", "{}");
      expect(new DocumentTable(db, "import").read("Movies", "m1")).toBe("{}");
    } finally {
      db.close();
      claim.release();
    }
  });

  it("is free again at once after its holder is killed with SIGKILL", async () => {
    const path = join(temporaryFolder(), "crashed.sqlite");
    // A separate process, because SIGKILL must end the holder without any of its own code
    // releasing the claim. The interval keeps it alive until then.
    const holder = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `import { claimDatabase } from ${JSON.stringify(join(import.meta.dirname, "databaseClaim.ts"))};
         claimDatabase(${JSON.stringify(path)});
         console.log("claimed");
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // Registered right after the spawn, so an early exit is not missed and the wait in `finally`
    // cannot hang.
    const exited = new Promise((resolve) => holder.once("exit", resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        holder.stdout.on("data", (chunk: Buffer) => {
          if (chunk.toString().includes("claimed")) resolve();
        });
        // Fails at once if the holder ends early, instead of waiting for the timeout. After
        // "claimed" has resolved the promise, the later exit has no effect on it.
        holder.once("exit", (code) => reject(new Error(`The holder ended (${code}) before it claimed the file`)));
      });
      expect(() => claimDatabase(path)).toThrow(/Another local cloud is already using/);
    } finally {
      holder.kill("SIGKILL");
      // `kill` only sends the signal; the lock is free once the process has really ended, so the
      // next claim must wait for that.
      await exited;
    }
    claimDatabase(path).release();
  }, 30_000);
});
