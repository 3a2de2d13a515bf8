/*
 * Starts whole local clouds on real database files in temporary folders and checks what a start
 * refuses, creates and reuses. State passes from one start to the next only through the file at
 * `dbPath`, so the earlier cloud has to be closed before another is started on it. A file in use
 * is refused by `createLocalCloud` itself, while a conflict over the administrator's e-mail shows
 * only once the cloud listens.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createLocalCloud, type LocalCloudOptions } from "./app.ts";
import { ConfigError } from "./config.ts";
import { DatabaseError } from "./store/database.ts";
import { startCloud, temporaryFolder } from "./test/harness.ts";

const BOSS = { email: "boss@example.org", password: "boss password", username: "Boss" };

/**
 * `more` is spread last, so it overrides the defaults; without it no administrator is configured.
 */
function onFile(dbPath: string, more: Partial<LocalCloudOptions> = {}): LocalCloudOptions {
  return { dbPath, seedPath: null, distDir: null, adsPath: null, adminUid: "reelvane-admin", log: () => {}, ...more };
}

describe("starting the local cloud", () => {
  it("refuses a second server on the same file, naming it, until the first has stopped", async () => {
    const dbPath = join(temporaryFolder(), "reelvane.sqlite");
    const first = await startCloud(onFile(dbPath));
    expect(() => createLocalCloud(onFile(dbPath))).toThrow(
      new DatabaseError(`Another local cloud is already using ${dbPath}; stop it first.`),
    );
    await first.close();
    const next = await startCloud(onFile(dbPath));
    await next.close();
  });

  it("keeps every file beside the database readable by its owner only", async () => {
    const folder = temporaryFolder();
    const dbPath = join(folder, "reelvane.sqlite");
    const running = await startCloud(onFile(dbPath, { admin: BOSS }));
    try {
      // Read while the cloud runs, because SQLite removes the -wal and -shm files when the last
      // connection closes. The mask drops the file type bits: 0o100600 becomes "600".
      const modes = Object.fromEntries(
        ["reelvane.sqlite", "reelvane.sqlite-wal", "reelvane.sqlite-shm", "reelvane.sqlite.lock", "operator-token"].map(
          (name) => [name, (statSync(join(folder, name)).mode & 0o777).toString(8)],
        ),
      );
      expect(modes).toEqual({
        "reelvane.sqlite": "600",
        "reelvane.sqlite-wal": "600",
        "reelvane.sqlite-shm": "600",
        "reelvane.sqlite.lock": "600",
        "operator-token": "600",
      });
    } finally {
      await running.close();
    }
  });

  it("refuses to start when the administrator's e-mail belongs to another account", async () => {
    const dbPath = join(temporaryFolder(), "reelvane.sqlite");
    const before = await startCloud(onFile(dbPath));
    const squatter = await before.connect();
    await squatter.hello();
    const { account } = await squatter.signUp(BOSS.email, "squatter password");
    await before.close();

    const cloud = createLocalCloud(onFile(dbPath, { admin: BOSS }));
    try {
      // Construction succeeds and only listening is refused. The one promise is kept and checked
      // twice, so the cloud is asked to listen once.
      const refusal = cloud.listen(0, "127.0.0.1");
      await expect(refusal).rejects.toThrow(ConfigError);
      await expect(refusal).rejects.toThrow(
        `The administrator's e-mail ${BOSS.email} (REELVANE_ADMIN_EMAIL) already belongs to the account ${account.uid}, not to the administrator's uid reelvane-admin.`,
      );
    } finally {
      await cloud.close();
    }
  });

  it("starts again with the administrator it made before", async () => {
    const dbPath = join(temporaryFolder(), "reelvane.sqlite");
    const first = await startCloud(onFile(dbPath, { admin: BOSS }));
    await first.close();
    const again = await startCloud(onFile(dbPath, { admin: BOSS }));
    try {
      const client = await again.connect();
      await client.hello();
      const signedIn = await client.ok({ op: "signIn", email: BOSS.email, password: BOSS.password });
      expect(signedIn.account).toEqual({ uid: "reelvane-admin", email: BOSS.email });
      // The sign-in alone would also pass if the account were made anew; the absent log line shows
      // it was reused.
      expect(again.logs.some((line) => line.startsWith("Created the administrator account"))).toBe(false);
    } finally {
      await again.close();
    }
  });
});
