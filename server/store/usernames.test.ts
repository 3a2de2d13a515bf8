import { afterEach, describe, expect, it } from "vitest";
import { type RunningCloud, startCloud, writeSeed } from "../test/harness.ts";

describe("usernames of the local cloud", () => {
  let running: RunningCloud | undefined;
  afterEach(() => running?.close());

  it("claim the names of profiles stored before, the administrator's first, then the first account's", async () => {
    running = await startCloud({
      seedPath: writeSeed({
        users: [
          { _id: "a-early", username: "ADMIN", email: "a@example.org" },
          { _id: "u2", username: " ravi", email: "r2@example.org" },
          { _id: "u1", username: "Ravi", email: "r1@example.org" },
          { _id: "u3", username: "Meera", email: "m@example.org" },
        ],
      }),
      adminUid: "boss",
      admin: { email: "boss@example.org", password: "boss-pass", username: "Admin" },
    });
    const client = await running.connect();
    await client.hello();
    await client.signUp("reader@example.org", "a-good-pass");
    const holder = async (key: string) => (await client.ok({ op: "get", collection: "usernames", docId: key })).fields;
    expect(await holder("adrnin")).toEqual({ uid: "boss", username: "Admin" });
    expect(await holder("ravi")).toEqual({ uid: "u1", username: "Ravi" });
    expect(await holder("rneera")).toEqual({ uid: "u3", username: "Meera" });
    expect(running.logs).toContain("Claimed the usernames of 2 profiles stored before names were claimed");
  });

  it("let a rename go of the name it leaves, in the same write, and keep a case-only rename's key", async () => {
    running = await startCloud();
    const [bob, eve] = await Promise.all([running.connect(), running.connect()]);
    await Promise.all([bob.hello(), eve.hello()]);
    const b = (await bob.signUp("bob@example.org", "a-good-pass")).account;
    const e = (await eve.signUp("eve@example.org", "a-good-pass")).account;
    const name = (client: typeof bob, uid: string, username: string) =>
      client.request({
        op: "set",
        collection: "users",
        docId: uid,
        fields: { username, email: `${client === bob ? "bob" : "eve"}@example.org` },
      });

    await bob.ok({
      op: "set",
      collection: "users",
      docId: b.uid,
      fields: { username: "Bobby", email: "bob@example.org" },
    });
    expect(await name(eve, e.uid, "BOBBY")).toMatchObject({ ok: false, error: { code: "already-exists" } });
    expect(await name(bob, b.uid, "bobby")).toMatchObject({ ok: true });
    expect(await bob.ok({ op: "get", collection: "usernames", docId: "bobby" })).toMatchObject({
      fields: { uid: b.uid, username: "bobby" },
    });
    expect(await name(bob, b.uid, "Robert")).toMatchObject({ ok: true });
    expect(await bob.ok({ op: "get", collection: "usernames", docId: "bobby" })).toEqual({ exists: false });
    expect(await name(eve, e.uid, "BOBBY")).toMatchObject({ ok: true });
  });
});
