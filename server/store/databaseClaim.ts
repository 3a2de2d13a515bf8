/**
 * One local cloud per database file: two would overwrite each other's operator token, miss each
 * other's sign-outs and each keep half of the sign-in throttle. The claim is a write lock SQLite
 * takes on a side file ("<database>.lock") and keeps for the connection's life (locking_mode
 * EXCLUSIVE). The OS drops it when the process ends, even by SIGKILL, so a start right after a
 * crash finds it free; the database itself stays open to other writers such as the import tool.
 */
import Database from "better-sqlite3";
import { createPrivateFile, DatabaseError, isInMemory } from "./database.ts";

export interface DatabaseClaim {
  release(): void;
}

/** Claims the file for this server; a database in memory is its own already. */
export function claimDatabase(dbPath: string): DatabaseClaim {
  if (isInMemory(dbPath)) return { release() {} };
  const path = `${dbPath}.lock`;
  createPrivateFile(path);
  // No waiting: the holder is a running server, which does not let go by itself.
  const lock = new Database(path, { timeout: 0 });
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    // Nothing is ever stored here, so no journal file needs to sit beside the database.
    lock.pragma("journal_mode = MEMORY");
    lock.exec("BEGIN EXCLUSIVE; COMMIT");
  } catch (error) {
    lock.close();
    if ((error as { code?: unknown }).code !== "SQLITE_BUSY") throw error;
    throw new DatabaseError(`Another local cloud is already using ${dbPath}; stop it first.`);
  }
  return { release: () => lock.close() };
}
