/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { Collections, chatMessageFields, userProfileFields } from "../../../protocol/collections.ts";
import { createLocalCloud, type LocalCloud } from "../../../server/app.ts";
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
  it.each([
    ["nobody is signed in", "Sholay", "signed-out"],
    ["the text is empty", "", "blank"],
    ["the text is only spaces and line breaks", " \n\t ", "blank"],
    ["the text is only invisible characters", "\u200B\u2800\u3164\u200D", "blank"],
  ])("stops without a read when %s", async (_case, text, reason) => {
    const cloud = await openCloud();
    let reads = 0;
    const getDocument = cloud.store.getDocument.bind(cloud.store);
    cloud.store.getDocument = (collection, id) => {
      reads += 1;
      return getDocument(collection, id);
    };
    expect(await prepareMessage(cloud, text)).toEqual({ kind: "stopped", reason });
    expect(reads).toBe(0);
  });

  it("stops for an account without a profile", async () => {
    const { cloud } = await signedUp(null);
    expect(await prepareMessage(cloud, "hi")).toEqual({ kind: "stopped", reason: "no-profile" });
  });

  it("keeps the text untrimmed with the stored name, and the store stamps the server's time", async () => {
    const { cloud, uid } = await signedUp("  Raj ");
    const prepared = await prepareMessage(cloud, " Sholay 1975 ");
    if (prepared.kind !== "ready") throw new Error(`stopped: ${prepared.reason}`);
    expect(prepared.message).toEqual({ text: " Sholay 1975 ", userId: uid, username: "  Raj " });
    // The store takes what was built, and the time it keeps is the server's.
    const before = Timestamp.now();
    const id = await cloud.store.addDocument(Collections.chats, chatMessageFields(prepared.message));
    const stored = await cloud.store.getDocument(Collections.chats, id);
    expect((stored.get("time") as Timestamp).toMillis()).toBeGreaterThanOrEqual(before.toMillis() - 1000);
  });

  it("copies the name anew on every send", async () => {
    const { cloud, uid, email } = await signedUp("Old Name");
    const first = await prepareMessage(cloud, "one");
    await cloud.store.setDocument(Collections.users, uid, userProfileFields({ username: "New Name", email }));
    const second = await prepareMessage(cloud, "two");
    expect([first, second].map((prepared) => prepared.kind === "ready" && prepared.message.username)).toEqual([
      "Old Name",
      "New Name",
    ]);
  });
});
