import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { autoId } from "../../protocol/ids.ts";
import { createLocalCloud } from "../app.ts";
import { startCloud, temporaryFolder, writeSeed } from "../test/harness.ts";

const run = promisify(execFile);
const TSX = join(process.cwd(), "node_modules/.bin/tsx");

function importFile(file: string, dbPath: string) {
  return run(TSX, ["server/import/main.ts", file, "--db", dbPath], { cwd: process.cwd() });
}

describe("storage", () => {
  it("fill a new database from the demo seed once and keep every write across restarts", async () => {
    const dbPath = join(temporaryFolder(), "cloud.sqlite");
    const first = await startCloud({ dbPath, seedPath: undefined });
    const client = await first.connect();
    await client.hello();
    const { account, token } = await client.signUp("keeper@example.org", "password1");
    await client.ok({
      op: "set",
      collection: "users",
      docId: account.uid,
      fields: { username: "Keeper", email: account.email },
    });
    const { docId } = await client.ok({
      op: "add",
      docId: autoId(),
      collection: "chats",
      fields: { text: "still here?", time: { $serverTime: true }, userId: account.uid, username: "Keeper" },
    });
    const stored = await client.ok({ op: "get", collection: "chats", docId });
    const catalogue = (await client.subscribe({ collection: "Movies" })).documents;
    await first.close();

    const second = await startCloud({ dbPath, seedPath: undefined });
    try {
      const again = await second.connect();
      expect(await again.hello(token)).toEqual(account);
      expect((await again.subscribe({ collection: "Movies" })).documents).toEqual(catalogue);
      expect(catalogue.length).toBeGreaterThanOrEqual(10);
      const chats = await again.subscribe({ collection: "chats", orderBy: { field: "time", direction: "desc" } });
      expect(chats.documents[0]).toEqual({ id: docId, fields: stored.fields });
      expect(stored.fields).toMatchObject({ text: "still here?", time: { $timestamp: expect.any(Object) } });
      expect(second.logs.some((line) => line.startsWith("Filled the new database"))).toBe(false);
    } finally {
      await second.close();
    }
  });

  it("show an import into the running server's database live, as one change", async () => {
    const dbPath = join(temporaryFolder(), "live.sqlite");
    const running = await startCloud({
      dbPath,
      seedPath: writeSeed({ Movies: [{ _id: "old", Title: "Old" }], marathi: [{ _id: "stays", title: "Stays" }] }),
    });
    try {
      const viewer = await running.connect();
      await viewer.hello();
      const movies = await viewer.subscribe({ collection: "Movies" });
      const marathi = await viewer.subscribe({ collection: "marathi" });
      const replacement = writeSeed({
        Movies: [
          { Title: "First", searchIndex: ["f"] },
          { Title: "Second", rdate: { $timestamp: "2024-03-01T12:00:00Z" } },
        ],
      });
      await importFile(replacement, dbPath);
      const documents = await movies.until((docs) => docs.length === 2 && docs[0].id !== "old");
      expect(documents.map((doc) => doc.fields)).toEqual([
        { Title: "First", searchIndex: ["f"] },
        { Title: "Second", rdate: { $timestamp: { seconds: 1_709_294_400, nanoseconds: 0 } } },
      ]);
      expect(movies.eventCount()).toBe(2);
      expect(marathi.eventCount()).toBe(1);
      expect(marathi.ids()).toEqual(["stays"]);
    } finally {
      await running.close();
    }
  });

  it("refuse an import of a malformed file and change nothing", async () => {
    const dbPath = join(temporaryFolder(), "guarded.sqlite");
    const running = await startCloud({ dbPath, seedPath: writeSeed({ Movies: [{ _id: "m", Title: "M" }] }) });
    try {
      const viewer = await running.connect();
      await viewer.hello();
      const bad = writeSeed({ Movies: [{ Title: "Fine" }], Moviez: [{ Title: "Typo" }] });
      await expect(importFile(bad, dbPath)).rejects.toMatchObject({
        stderr: expect.stringMatching(/unknown collection "Moviez"/),
      });
      expect((await viewer.subscribe({ collection: "Movies" })).ids()).toEqual(["m"]);
    } finally {
      await running.close();
    }
  });

  it("leave a database new when its seed is malformed, so a later start can fill it", async () => {
    const dbPath = join(temporaryFolder(), "retry.sqlite");
    const bad = writeSeed({ chats: [{ time: { $timestamp: "not a time" } }] });
    expect(() => createLocalCloud({ dbPath, seedPath: bad, distDir: null, adminUid: "admin", log: () => {} })).toThrow(
      /chats\[0\].*ISO 8601/,
    );
    const running = await startCloud({ dbPath, seedPath: writeSeed({ featured: [{ _id: "f", title: "F" }] }) });
    try {
      const viewer = await running.connect();
      await viewer.hello();
      expect((await viewer.subscribe({ collection: "featured" })).ids()).toEqual(["f"]);
    } finally {
      await running.close();
    }
  });

  it("create the administrator account and profile once, with the configured uid", async () => {
    const dbPath = join(temporaryFolder(), "admin.sqlite");
    const admin = { email: "Owner@Example.org", password: "owner-secret", username: "Owner" };
    const first = await startCloud({ dbPath, adminUid: "reelvane-admin", admin });
    await first.close();
    const second = await startCloud({
      dbPath,
      adminUid: "reelvane-admin",
      admin: { ...admin, email: "owner@example.org" },
    });
    try {
      const client = await second.connect();
      await client.hello();
      const signedIn = await client.ok({ op: "signIn", email: "owner@example.org", password: "owner-secret" });
      expect(signedIn.account).toEqual({ uid: "reelvane-admin", email: "Owner@Example.org" });
      expect(await client.ok({ op: "get", collection: "users", docId: "reelvane-admin" })).toEqual({
        exists: true,
        fields: { username: "Owner", email: "Owner@Example.org" },
      });
      expect(first.logs.filter((line) => line.includes("administrator"))).toHaveLength(1);
      expect(second.logs.filter((line) => line.includes("administrator"))).toHaveLength(0);
      expect([...first.logs, ...second.logs].join("\n")).not.toContain("owner-secret");
    } finally {
      await second.close();
    }
  });
});
