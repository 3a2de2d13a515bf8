/** The local target: the local cloud's database file; a running server picks each change up through its change log. */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { BlockedFields, blockedFields, Collections, UserFields } from "../../protocol/collections.ts";
import { encodeFields } from "../../protocol/values.ts";
import { DocumentTable, openDatabase } from "../store/database.ts";
import { type BlockedAccount, type Moderation, ModerationError, named } from "./moderation.ts";

/**
 * Works directly on the database file, without going through the server. The table calls are
 * synchronous; the methods are async to fit the interface, so what they throw reaches the caller
 * as a rejection.
 */
export class LocalModeration implements Moderation {
  private readonly db;
  private readonly table;

  constructor(dbPath: string) {
    // Moderation acts on a cloud that has run; a mistyped path must not answer from a new, empty file.
    if (!existsSync(dbPath)) {
      throw new ModerationError(`There is no local cloud database at ${dbPath}; check --db or REELVANE_DB`);
    }
    this.db = openDatabase(dbPath);
    // The random part makes this name differ for each instance, even when two commands run at the
    // same time.
    this.table = new DocumentTable(this.db, `moderate-${randomUUID()}`);
  }

  async remove(chatId: string): Promise<void> {
    // The removal itself tells whether the message was there, so no separate read is needed before
    // it.
    if (!this.table.remove(Collections.chats, chatId)) throw new ModerationError(`There is no message ${chatId}`);
  }

  async block(uid: string): Promise<string> {
    // An account without a profile gives "" here and is blocked all the same; it is then named by
    // its uid alone.
    const username = this.textField(Collections.users, uid, UserFields.username);
    this.table.write(Collections.blocked, uid, JSON.stringify(encodeFields(blockedFields(username))));
    return named(uid, username);
  }

  async unblock(uid: string): Promise<void> {
    if (!this.table.remove(Collections.blocked, uid)) throw new ModerationError(`${uid} is not blocked`);
  }

  async blocked(): Promise<readonly BlockedAccount[]> {
    // Goes through the rows of all collections and keeps the blocked ones, so the cost grows with
    // the whole database and not just with the blocks.
    return [...this.table.all()]
      .filter((row) => row.collection === Collections.blocked)
      .map((row) => ({ uid: row.id, username: this.textField(Collections.blocked, row.id, BlockedFields.username) }));
  }

  /**
   * Leaves out the uid that the interface passes, since nothing is done with it.
   */
  async makeAdministrator(): Promise<string> {
    return "The local cloud's administrator is the configured account: the uid in REELVANE_ADMIN_UID, else VITE_ADMIN_USER_ID of .env. Nothing was changed";
  }

  async claimStoredNames(): Promise<string> {
    return "The local cloud claims the usernames of stored profiles itself each time it starts. Nothing was changed";
  }

  /**
   * Whoever constructs an instance must call this when done; the other methods need the database
   * open.
   */
  close(): void {
    this.db.close();
  }

  /**
   * Gives "" when the document is missing, lacks the field or holds something other than text
   * there, so callers never see undefined.
   */
  private textField(collection: string, id: string, field: string): string {
    const wire = this.table.read(collection, id);
    const value = wire === undefined ? undefined : (JSON.parse(wire) as Record<string, unknown>)[field];
    return typeof value === "string" ? value : "";
  }
}
