/// <reference types="node" />
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import {
  BollywoodFields,
  ChatFields,
  type CollectionName,
  Collections,
  chatMessageFields,
  userProfileFields,
} from "../../../protocol/collections.ts";
import { type RunningCloud, startCloud } from "../../../server/test/harness.ts";
import type { Cloud } from "../cloud.ts";
import { whenOnline } from "../connectivity.ts";
import { defineAccountContract, freshEmail, PASSWORD } from "../contract/accountContract.ts";
import { contractSeed, defineStoreContract } from "../contract/storeContract.ts";
import { Document, serverTime } from "../document.ts";
import { collection, orderBy, select } from "../query.ts";
import { createLocalCloudClient, type KeyValueStorage, type LocalCloudClient, memoryStorage } from "./client.ts";

/**
 * A fresh folder for each run holds the seed and both database files, so no run meets the data of
 * another.
 */
const folder = mkdtempSync(join(tmpdir(), "reelvane-contract-"));
const seedPath = join(folder, "seed.json");
writeFileSync(seedPath, JSON.stringify(contractSeed));

/**
 * The server is started with this account and openAdministratorCloud signs in with it, so both
 * must use the same values.
 */
const ADMIN = { email: "admin@example.org", password: "admin-pass-1", username: "Admin" };

/**
 * The contract's data and administrator, on a database file that outlives a restart. Every device
 * the suites open stays connected to the end, more than one address may keep by default.
 */
const onFile = (dbPath: string) => ({ dbPath, seedPath, admin: ADMIN, limits: { socketsPerAddress: 64 } });

/** Clients of one server; each remembers its device storage so that it can be "reloaded". */
function clientsOf(url: () => string) {
  const open: LocalCloudClient[] = [];
  // Keyed by the client itself, so reopenCloud can find the storage a given client was opened
  // with.
  const storageOf = new WeakMap<Cloud, KeyValueStorage>();
  const openWith = async (storage: KeyValueStorage) => {
    // Short reconnect delays let the restart suite see its clients come back within the default
    // waits.
    const client = await createLocalCloudClient(url(), {
      WebSocket,
      storage,
      reconnectDelayMs: { first: 50, max: 500 },
    });
    open.push(client);
    storageOf.set(client, storage);
    return client;
  };
  return {
    // New storage for each device, so one client's session never shows up in another.
    openCloud: () => openWith(memoryStorage()),
    async openAdministratorCloud() {
      const cloud = await openWith(memoryStorage());
      await cloud.accounts.signIn(ADMIN.email, ADMIN.password);
      return cloud;
    },
    // The old client is closed first, then a new one starts on the same storage and finds the
    // session token there, as a reload does. The old one stays in the open list, so closeAll calls
    // its close a second time.
    async reopenCloud(cloud: Cloud) {
      (cloud as LocalCloudClient).close();
      return openWith(storageOf.get(cloud) ?? memoryStorage());
    },
    closeAll: () => {
      // Taking the clients out of the array while closing them leaves nothing for a second call to
      // close.
      for (const client of open.splice(0)) client.close();
    },
  };
}

// Runs after the suites have closed their servers, so no database file in the folder is still in
// use.
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("local cloud adapter", () => {
  let running: RunningCloud;
  // The address is passed as a function because running is assigned later, in beforeAll.
  const clients = clientsOf(() => running.socketUrl);
  beforeAll(async () => {
    running = await startCloud(onFile(join(folder, "contract.sqlite")));
    // Vitest runs the function returned from beforeAll as the suite's teardown. Clients close
    // before the server, so they don't take its end for a drop and try to reconnect.
    return async () => {
      clients.closeAll();
      await running.close();
    };
  });

  defineStoreContract("local cloud", clients);
  defineAccountContract("local cloud", clients);

  it("delivers only the selected fields of a projected query", async () => {
    const cloud = await clients.openCloud();
    let listed: (readonly [string, unknown])[] = [];
    // The second name selects a field the expected documents don't have: it must neither fail the
    // query nor appear with a value.
    const stop = cloud.store.subscribe(select(collection(Collections.bollywood), [BollywoodFields.title, "absent"]), {
      next: (documents) => {
        listed = documents.map((document) => [document.id, document.data()] as const);
      },
      error: () => {},
      complete: () => {},
    });
    await vi.waitFor(() =>
      expect(listed).toEqual([
        ["m1", { [BollywoodFields.title]: "Sholay" }],
        ["m2", { [BollywoodFields.title]: "Shree 420" }],
        ["m3", { [BollywoodFields.title]: "Anand" }],
      ]),
    );
    stop();
  });

  describe("an add of this client on a live list", () => {
    const follow = (cloud: Cloud, name: CollectionName) => {
      const lists: (readonly Document[])[] = [];
      // Newest first, so a message just added is expected at index 0 of each list.
      const stop = cloud.store.subscribe(orderBy(collection(name), ChatFields.time, "desc"), {
        next: (documents) => lists.push(documents),
        // A failure is recorded as a list of its own, so it spoils the checks instead of passing
        // unseen.
        error: (error) => lists.push([new Document(`error ${error}`, {})]),
        complete: () => {},
      });
      return { lists, stop };
    };

    it("shows at once as pending, and then as stored, without leaving the list between", async () => {
      const cloud = await clients.openCloud();
      const email = freshEmail();
      const { account } = await cloud.accounts.createAccount(email, PASSWORD);
      // The server refuses a username that is already held, so part of the uid keeps this one
      // apart from those of other tests.
      const username = `Sender ${account.uid.slice(0, 6)}`;
      await cloud.store.setDocument(Collections.users, account.uid, userProfileFields({ username, email }));
      const list = follow(cloud, Collections.chats);
      // The first delivery must be in before the lists are counted, or it would be taken for one
      // caused by the add.
      await vi.waitFor(() => expect(list.lists.length).toBeGreaterThan(0));
      const before = list.lists.length;
      // Not awaited here: addDocument hands the document to the outbox before its first await, so
      // the pending entry can be checked right after the call.
      const added = cloud.store.addDocument(
        Collections.chats,
        chatMessageFields({ text: "mine", userId: account.uid, username }),
      );
      // Shown before the server has answered.
      expect(list.lists.at(-1)?.[0]).toMatchObject({ pending: true });
      expect(list.lists.at(-1)?.[0].get(ChatFields.text)).toBe("mine");
      const id = await added;
      await vi.waitFor(() => expect(list.lists.at(-1)?.[0]).toMatchObject({ id, pending: false }));
      // The first document of every list delivered since the add. A list without the message in
      // between would put another text, or nothing, at its head.
      const heads = list.lists.slice(before).map((documents) => documents[0]);
      expect(heads.every((head) => head.get(ChatFields.text) === "mine")).toBe(true);
      // Once stored, the message must not turn pending again: pending flags true, true, false,
      // false pass, while true, false, true fails on the last.
      expect(heads.slice(heads.findIndex((head) => !head.pending)).every((head) => !head.pending)).toBe(true);
      list.stop();
    });

    it("leaves the list when the server refuses it, and the add fails", async () => {
      const cloud = await clients.openCloud();
      await cloud.accounts.createAccount(freshEmail(), PASSWORD);
      const list = follow(cloud, Collections.featured);
      await vi.waitFor(() => expect(list.lists.length).toBeGreaterThan(0));
      const shownBefore = list.lists.at(-1);
      const added = cloud.store.addDocument(Collections.featured, { title: "mine", time: serverTime });
      expect(list.lists.at(-1)?.[0]).toMatchObject({ pending: true });
      await expect(added).rejects.toMatchObject({ code: "permission-denied" });
      // No wait is needed: addDocument settles the outbox in its finally block, before the caller
      // sees the rejection.
      expect(list.lists.at(-1)).toEqual(shownBefore);
      list.stop();
    });
  });

  it("hands the operator's notifications to every open app", async () => {
    const client = (await clients.openCloud()) as LocalCloudClient;
    const heard: Readonly<Record<string, string>>[] = [];
    client.onNotification((data) => heard.push(data));
    // The notification is sent a single time, so the client has to be connected first.
    await whenOnline(client.connectivity);
    running.cloud.notify({ title: "New upload", body: "Sholay" });
    await vi.waitFor(() => expect(heard).toEqual([{ title: "New upload", body: "Sholay" }]));
  });
});

describe("local cloud adapter across a server restart", () => {
  // Both server runs open this same file, which is how the data outlives the restart.
  const dbPath = join(folder, "restart.sqlite");
  let running: RunningCloud;
  const clients = clientsOf(() => running.socketUrl);
  beforeAll(async () => {
    running = await startCloud(onFile(dbPath));
    return async () => {
      clients.closeAll();
      await running.close();
    };
  });

  it("keeps the data, and connected clients get their live query and session back by themselves", async () => {
    const writer = await clients.openCloud();
    const email = freshEmail();
    const { account } = await writer.accounts.createAccount(email, PASSWORD);
    await writer.store.setDocument(Collections.users, account.uid, userProfileFields({ username: "Kept", email }));
    const message = (text: string) => chatMessageFields({ text, userId: account.uid, username: "Kept" });
    const beforeId = await writer.store.addDocument(Collections.chats, message("before the restart"));

    const reader = await clients.openCloud();
    await reader.accounts.createAccount(freshEmail(), PASSWORD);
    // Errors and completion are recorded among the ids, so the final check can tell a resumed
    // query from one that ended.
    const lists: string[][] = [];
    reader.store.subscribe(orderBy(collection(Collections.chats), ChatFields.time, "desc"), {
      next: (documents) => lists.push(documents.map((document) => document.id)),
      error: (error) => lists.push([`error ${error}`]),
      complete: () => lists.push(["complete"]),
    });
    await vi.waitFor(() => expect(lists.at(-1)?.[0]).toBe(beforeId));

    // The clients keep reconnecting to the address they were opened with, so the second server has
    // to take the same port.
    const port = Number(new URL(running.url).port);
    await running.close();
    const connected = [writer, reader] as LocalCloudClient[];
    // Both clients must have noticed the drop; otherwise whenOnline below could resolve on the
    // connection that is going away.
    await vi.waitFor(() =>
      expect(connected.map((client) => client.connectivity.current())).toEqual(["offline", "offline"]),
    );
    // Assigned to the shared variable, so the teardown closes the second server.
    running = await startCloud(onFile(dbPath), port);
    await whenOnline((writer as LocalCloudClient).connectivity);

    // The session resumed: only its own account may read this document.
    expect((await writer.store.getDocument(Collections.users, account.uid)).get("username")).toBe("Kept");
    expect(writer.accounts.currentAccount()?.uid).toBe(account.uid);
    const afterId = await writer.store.addDocument(Collections.chats, message("after the restart"));
    // The reader was not waited for, so this also covers its reconnecting. The order is newest
    // first, hence the later id before the earlier one.
    await vi.waitFor(() => expect(lists.at(-1)?.slice(0, 2)).toEqual([afterId, beforeId]));
    expect(lists.flat()).not.toContain("complete");
  });
});
