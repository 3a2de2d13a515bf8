/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createLocalCloud, type LocalCloud } from "../../../server/app.ts";
import { Collections, chatMessageFields, userProfileFields } from "../../cloud/collections.ts";
import { freshEmail, PASSWORD } from "../../cloud/contract/accountContract.ts";
import { Timestamp } from "../../cloud/document.ts";
import { createLocalCloudClient, type LocalCloudClient, memoryStorage } from "../../cloud/local/client.ts";
import { prepareMessage } from "./prepareMessage.ts";

let server: LocalCloud;
let url: string;
const clients: LocalCloudClient[] = [];

beforeAll(async () => {
  server = createLocalCloud({
    dbPath: ":memory:",
    seedPath: null,
    distDir: null,
    adminUid: "reelvane-admin",
    log: () => {},
  });
  url = `${(await server.listen(0, "127.0.0.1")).replace(/^http/, "ws")}/cloud`;
});
afterAll(async () => {
  for (const client of clients) client.close();
  await server.close();
});

async function openCloud(): Promise<LocalCloudClient> {
  const client = await createLocalCloudClient(url, { WebSocket, storage: memoryStorage() });
  clients.push(client);
  return client;
}

/** A signed-up device, with a profile unless told otherwise. */
async function signedUp(username: string | null) {
  const cloud = await openCloud();
  const email = freshEmail();
  const { account } = await cloud.accounts.createAccount(email, PASSWORD);
  if (username !== null) {
    await cloud.store.setDocument(Collections.users, account.uid, userProfileFields({ username, email }));
  }
  return { cloud, uid: account.uid, email };
}

describe("prepareMessage against the local cloud", () => {
  it("stops when nobody is signed in, and reads nothing", async () => {
    const cloud = await openCloud();
    let textRead = false;
    const prepared = await prepareMessage(cloud, () => {
      textRead = true;
      return "hi";
    });
    expect(prepared).toEqual({ kind: "stopped", reason: "signed-out" });
    expect(textRead).toBe(false);
  });

  it("stops for an account without a profile", async () => {
    const { cloud } = await signedUp(null);
    expect(await prepareMessage(cloud, () => "hi")).toEqual({ kind: "stopped", reason: "no-profile" });
  });

  it("takes the text after the read, untrimmed, with the stored name, and the store stamps the server's time", async () => {
    const { cloud, uid } = await signedUp("  Raj ");
    let text = " Sholay ";
    const pending = prepareMessage(cloud, () => text);
    // An edit while the profile is being read is what goes out.
    text = " Sholay 1975 ";
    const prepared = await pending;
    if (prepared.kind !== "ready") throw new Error(`stopped: ${prepared.reason}`);
    expect(prepared.message).toEqual({ text: " Sholay 1975 ", userId: uid, username: "  Raj " });
    // The store takes what was built, and the time it keeps is the server's.
    const before = Timestamp.now();
    const id = await cloud.store.addDocument(Collections.chats, chatMessageFields(prepared.message));
    const stored = await cloud.store.getDocument(Collections.chats, id);
    expect((stored.get("time") as Timestamp).toMillis()).toBeGreaterThanOrEqual(before.toMillis() - 1000);
  });

  it("stops when the text is blank by the time it is read, as after a second press", async () => {
    const { cloud } = await signedUp("Raj");
    let text = "Sholay";
    const pending = prepareMessage(cloud, () => text);
    // The first press's send emptied the field while this one waited.
    text = " \n ";
    expect(await pending).toEqual({ kind: "stopped", reason: "blank" });
  });

  it("copies the name anew on every send", async () => {
    const { cloud, uid, email } = await signedUp("Old Name");
    const first = await prepareMessage(cloud, () => "one");
    await cloud.store.setDocument(Collections.users, uid, userProfileFields({ username: "New Name", email }));
    const second = await prepareMessage(cloud, () => "two");
    expect([first, second].map((prepared) => prepared.kind === "ready" && prepared.message.username)).toEqual([
      "Old Name",
      "New Name",
    ]);
  });
});
