/** Files and captured output for the import tests. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Env } from "../config.ts";
import { DocumentTable, openDatabase } from "../store/database.ts";
import type { ToolIo } from "./targetArguments.ts";

export interface TempFiles {
  readonly dir: string;
  /** Writes a file in a fresh folder, so tests can reuse names like "Movies.csv"; returns its path. */
  write(name: string, text: string): string;
  remove(): void;
}

export function tempFiles(): TempFiles {
  const dir = mkdtempSync(join(tmpdir(), "reelvane-import-"));
  let folders = 0;
  return {
    dir,
    write(name, text) {
      const folder = join(dir, String(folders++));
      mkdirSync(folder);
      const path = join(folder, name);
      writeFileSync(path, text);
      return path;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface CapturedIo extends ToolIo {
  readonly out: string[];
  readonly err: string[];
}

export function captureIo(env: Env = {}): CapturedIo {
  const out: string[] = [];
  const err: string[] = [];
  return {
    env,
    out,
    err,
    stdout: { write: (text: string) => out.push(text) },
    stderr: { write: (text: string) => err.push(text) },
  };
}

/** Every document stored in the database at `dbPath`, as collection/id → fields. */
export function storedDocuments(dbPath: string): Record<string, unknown> {
  const db = openDatabase(dbPath);
  try {
    const rows = [...new DocumentTable(db, "test").all()];
    return Object.fromEntries(rows.map((row) => [`${row.collection}/${row.id}`, JSON.parse(row.fields)]));
  } finally {
    db.close();
  }
}
