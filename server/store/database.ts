import { closeSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { ChatFields } from "../../protocol/collections.ts";
import { autoId } from "../../protocol/ids.ts";
import { encodeFields } from "../../protocol/values.ts";
import type { Seed } from "./seed.ts";

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
-- Every document write appends here in the same transaction, so a running
-- server can replay writes made by other processes (the import tool).
CREATE TABLE changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  writer TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_by_expiry ON sessions(expires_at);
`;

/**
 * Tables added after the first release, each made in a file that lacks it when it opens, so a
 * database of an earlier server is taken up as it is.
 */
const ADDED_TABLES = `
-- The ids of removed documents, with the removed chat's author: an add under one is never
-- stored again, and the author's resend of it is known as the add that was done.
CREATE TABLE removed (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  author TEXT,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
`;

/** A database file this server will not use: another program's, not a database, or held by another server. */
export class DatabaseError extends Error {
  override name = "DatabaseError";
}

/** The tables the schema makes; a file with any other set belongs to another program. */
const tablesOf = (schema: string) => [...schema.matchAll(/CREATE TABLE (\w+)/g)].map((match) => match[1]);
const FIRST_TABLES = tablesOf(SCHEMA).sort();
const OUR_TABLES = [...FIRST_TABLES, ...tablesOf(ADDED_TABLES)].sort();

export function isInMemory(path: string): boolean {
  return path === ":memory:" || path === "";
}

/** Creates `path` readable and writable by its owner only; an existing file is left as it is. */
export function createPrivateFile(path: string): void {
  try {
    closeSync(openSync(path, "wx", 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/**
 * Opens the database; a new one (no tables) gets the schema and then `fill`,
 * in one transaction, so a failed fill leaves it new for the next start.
 * A file of another program is refused before anything in it changes.
 */
export function openDatabase(path: string, fill?: (db: Db) => void): Db {
  // It holds password hashes; SQLite gives the -wal and -shm files the database file's mode.
  if (!isInMemory(path)) createPrivateFile(path);
  const db = new Database(path);
  try {
    // Before any pragma: switching another program's file to WAL would already change it.
    isNewDatabase(db, path);
    db.pragma("journal_mode = WAL");
    // An acknowledged add must survive a power cut; NORMAL in WAL mode may lose the last commits.
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    db.transaction(() => {
      if (!isNewDatabase(db, path)) {
        if (!hasTable(db, "removed")) db.exec(ADDED_TABLES);
        return;
      }
      db.exec(SCHEMA);
      db.exec(ADDED_TABLES);
      fill?.(db);
    }).immediate();
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** True when nothing is in the file yet; throws when it is not this server's database. */
function isNewDatabase(db: Db, path: string): boolean {
  let entries: { type: string; name: string }[];
  try {
    entries = db.prepare("SELECT type, name FROM sqlite_master").all() as { type: string; name: string }[];
  } catch (error) {
    if ((error as { code?: unknown }).code !== "SQLITE_NOTADB") throw error;
    throw new DatabaseError(
      `${path} is not a SQLite database; it was left as it is. Use a new file or Reelvane's own.`,
    );
  }
  if (entries.length === 0) return true;
  const tables = entries
    .filter((entry) => entry.type === "table" && !entry.name.startsWith("sqlite_"))
    .map((entry) => entry.name)
    .sort();
  if (tables.join() !== OUR_TABLES.join() && tables.join() !== FIRST_TABLES.join()) {
    throw new DatabaseError(
      `${path} is another program's database (tables: ${tables.join(", ") || "none"}); it was left as it is. ` +
        "Use a new file or Reelvane's own.",
    );
  }
  return false;
}

function hasTable(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

export interface DocumentRow {
  readonly collection: string;
  readonly id: string;
  readonly fields: string;
}

export interface ChangeRow {
  readonly seq: number;
  readonly collection: string;
  readonly id: string;
  readonly writer: string;
}

/** How long change-log rows are kept for other processes' servers to catch up. */
const CHANGE_RETENTION_MS = 60 * 60 * 1000;

/** The documents table and its change log. Fields are stored as the JSON of their wire form. */
export class DocumentTable {
  private readonly upsert;
  private readonly insertNew;
  private readonly logChange;
  private readonly selectOne;
  private readonly deleteCollection;
  private readonly deleteOne;
  private readonly idsOf;
  private readonly changesAfter;
  private readonly markRemoved;
  private readonly selectRemoved;

  constructor(
    private readonly db: Db,
    /** Names this process's writes in the change log. */
    readonly writer: string,
  ) {
    this.upsert = db.prepare(
      "INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields",
    );
    this.insertNew = db.prepare(
      "INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO NOTHING",
    );
    this.logChange = db.prepare("INSERT INTO changes (collection, id, writer, at) VALUES (?, ?, ?, ?)");
    this.selectOne = db.prepare("SELECT fields FROM documents WHERE collection = ? AND id = ?").pluck();
    this.deleteCollection = db.prepare("DELETE FROM documents WHERE collection = ?");
    this.deleteOne = db.prepare("DELETE FROM documents WHERE collection = ? AND id = ?");
    this.idsOf = db.prepare("SELECT id FROM documents WHERE collection = ?").pluck();
    this.changesAfter = db.prepare(
      "SELECT seq, collection, id, writer FROM changes WHERE seq > ? ORDER BY seq LIMIT ?",
    );
    // Before the delete, from the row itself: the author is the removed chat's sender.
    this.markRemoved = db.prepare(
      `INSERT OR REPLACE INTO removed (collection, id, author)
       SELECT collection, id, json_extract(fields, '$.${ChatFields.userId}') FROM documents WHERE collection = ? AND id = ?`,
    );
    this.selectRemoved = db.prepare("SELECT author FROM removed WHERE collection = ? AND id = ?");
  }

  all(): IterableIterator<DocumentRow> {
    return this.db
      .prepare("SELECT collection, id, fields FROM documents ORDER BY collection, id")
      .iterate() as IterableIterator<DocumentRow>;
  }

  /** The stored wire JSON of a document, or undefined when it does not exist. */
  read(collection: string, id: string): string | undefined {
    return this.selectOne.get(collection, id) as string | undefined;
  }

  write(collection: string, id: string, wire: string): void {
    this.db.transaction(() => {
      this.upsert.run(collection, id, wire);
      this.logChange.run(collection, id, this.writer, Date.now());
    })();
  }

  /** Writes and deletes (no `wire`) in one transaction: all of them are stored, or none. */
  writeAll(writes: readonly { readonly collection: string; readonly id: string; readonly wire?: string }[]): void {
    this.db.transaction(() => {
      for (const { collection, id, wire } of writes) {
        const changes =
          wire === undefined
            ? this.deleteOne.run(collection, id).changes
            : this.upsert.run(collection, id, wire).changes;
        if (changes > 0) this.logChange.run(collection, id, this.writer, Date.now());
      }
    })();
  }

  /**
   * Stores a document that does not exist yet; false, and nothing written, when the id is taken
   * or was removed.
   */
  insert(collection: string, id: string, wire: string): boolean {
    return this.db.transaction(() => {
      if (this.selectRemoved.get(collection, id) !== undefined) return false;
      if (this.insertNew.run(collection, id, wire).changes === 0) return false;
      this.logChange.run(collection, id, this.writer, Date.now());
      return true;
    })();
  }

  /** A removed id's mark: the removed chat's author, or null for another document; undefined when it was never removed. */
  removal(collection: string, id: string): { readonly author: string | null } | undefined {
    const row = this.selectRemoved.get(collection, id) as { author: unknown } | undefined;
    return row && { author: typeof row.author === "string" ? row.author : null };
  }

  /** Deletes a document and marks its id removed for good; false, and nothing logged, when there was none. */
  remove(collection: string, id: string): boolean {
    return this.db.transaction(() => {
      this.markRemoved.run(collection, id);
      if (this.deleteOne.run(collection, id).changes === 0) return false;
      this.logChange.run(collection, id, this.writer, Date.now());
      return true;
    })();
  }

  /** Replaces each named collection whole, in one transaction; documents without an id get fresh ones in file order. */
  replaceCollections(seed: Seed): void {
    const now = Date.now();
    this.db.transaction(() => {
      for (const [collection, documents] of seed) {
        for (const id of this.idsOf.all(collection) as string[]) this.logChange.run(collection, id, this.writer, now);
        this.deleteCollection.run(collection);
        for (const document of documents) {
          const id = document.id ?? autoId();
          this.upsert.run(collection, id, JSON.stringify(encodeFields(document.fields)));
          this.logChange.run(collection, id, this.writer, now);
        }
      }
    })();
  }

  lastChange(): number {
    return (this.db.prepare("SELECT coalesce(max(seq), 0) FROM changes").pluck().get() as number) ?? 0;
  }

  /** The first `limit` change-log rows after `seq`, oldest first. */
  changesSince(seq: number, limit: number): ChangeRow[] {
    return this.changesAfter.all(seq, limit) as ChangeRow[];
  }

  pruneChanges(): void {
    this.db.prepare("DELETE FROM changes WHERE at < ?").run(Date.now() - CHANGE_RETENTION_MS);
  }
}
