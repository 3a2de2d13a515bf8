/** What every document-store adapter must do, as vitest tests over a back end the caller provides. */
import { describe, expect, it, vi } from "vitest";
import {
  BollywoodFields,
  blockedFields,
  ChatFields,
  Collections,
  chatMessageFields,
  UserFields,
} from "../../../protocol/collections.ts";
import { Timestamp, type WriteMap, writtenAs } from "../../../protocol/values.ts";
import type { Cloud } from "../cloud.ts";
import type { Document } from "../document.ts";
import { collection, limit, orderBy, select, whereArrayContains } from "../query.ts";
import { type DocumentStore, type LiveQueryObserver, StoreError, USERNAME_TAKEN_CODE } from "../store.ts";
import { type CloudHarness, freshEmail, PASSWORD } from "./accountContract.ts";

/**
 * Builds every beginning of the title in lower case: "anand" gives "a", "an", "ana", "anan" and
 * "anand". The index starts at 0, hence the end + 1.
 */
const prefixes = (title: string) =>
  Array.from(title.toLowerCase(), (_letter, end) => title.toLowerCase().slice(0, end + 1));

/** The data the back end must hold when the suite starts, in the seed format. */
export const contractSeed = {
  [Collections.bollywood]: [
    { _id: "m1", [BollywoodFields.title]: "Sholay", [BollywoodFields.searchKeys]: prefixes("sholay") },
    { _id: "m2", [BollywoodFields.title]: "Shree 420", [BollywoodFields.searchKeys]: prefixes("shree") },
    { _id: "m3", [BollywoodFields.title]: "Anand", [BollywoodFields.searchKeys]: prefixes("anand") },
  ],
  [Collections.chats]: ["c1", "c2", "c3"].map((id, day) => ({
    _id: id,
    text: `Seed message ${id}`,
    time: { $timestamp: `2024-01-0${day + 1}T10:00:00.000Z` },
    userId: "reelvane-admin",
    username: "Admin",
  })),
};

/**
 * One entry per observer call, kept in a single list so that tests can check the order of lists,
 * errors and the end.
 */
type Heard =
  { kind: "next"; documents: readonly Document[] } | { kind: "error"; error: StoreError } | { kind: "complete" };

/** Follows a live query and keeps everything it hears. */
function follow(store: DocumentStore, query: Parameters<DocumentStore["subscribe"]>[0]) {
  // Grows for as long as the subscription lives; tests compare its length or its last entry to see
  // what came after a given step.
  const heard: Heard[] = [];
  const observer: LiveQueryObserver = {
    next: (documents) => heard.push({ kind: "next", documents }),
    error: (error) => heard.push({ kind: "error", error }),
    complete: () => heard.push({ kind: "complete" }),
  };
  const unsubscribe = store.subscribe(query, observer);
  // Undefined until the first list arrives, which differs from an empty list. Tests rely on this
  // to wait for a first delivery, and later errors do not hide the last list.
  const latest = () => {
    const lists = heard.filter((event) => event.kind === "next");
    return lists.at(-1)?.documents;
  };
  const latestIds = () => latest()?.map((document) => document.id);
  return { heard, unsubscribe, latest, latestIds };
}

/** A signed-in client with its "users" document, so that it may chat. */
async function chatter(harness: CloudHarness, username: string): Promise<{ cloud: Cloud; uid: string }> {
  // The account comes first because creating it signs the client in and yields the uid under which
  // the profile is written. Usernames are held once per back end, so each test passes a name that
  // no other test holds.
  const cloud = await harness.openCloud();
  const email = freshEmail();
  const { account } = await cloud.accounts.createAccount(email, PASSWORD);
  await cloud.store.writeProfile(account.uid, { username, email });
  return { cloud, uid: account.uid };
}

/** Messages of these tests get the server's time, so the tests that read the seed's as the latest come first. */
let messageCount = 0;
/**
 * The number makes each text different, so two messages by the same user can be told apart by
 * their fields.
 */
function newMessage(uid: string, username: string): WriteMap {
  messageCount++;
  return chatMessageFields({ text: `Message ${messageCount}`, userId: uid, username });
}

/** A back end whose administrator the suite can sign in as, to moderate. */
export interface StoreHarness extends CloudHarness {
  /** A new client signed in as the back end's administrator. */
  openAdministratorCloud?(): Promise<Cloud>;
}

/** Resolves to the failure the promise rejects with, or fails when it resolves. */
async function failureOf(pending: Promise<unknown>): Promise<unknown> {
  // The throw sits in the first handler of then, and the second handler of the same call does not
  // catch it. An unexpected success therefore rejects and fails the test rather than being
  // returned as a failure.
  return pending.then(
    () => {
      throw new Error("expected the store to refuse");
    },
    (error: unknown) => error,
  );
}

export function defineStoreContract(name: string, harness: StoreHarness): void {
  describe(`${name}: documents`, () => {
    it("lists a whole collection in the store's order", async () => {
      const cloud = await harness.openCloud();
      const movies = follow(cloud.store, collection(Collections.bollywood));
      // No order is requested, so this pins the default one: by document id.
      await vi.waitFor(() => expect(movies.latestIds()).toEqual(["m1", "m2", "m3"]));
      expect(movies.latest()?.[0].get(BollywoodFields.title)).toBe("Sholay");
      movies.unsubscribe();
    });

    it.each([
      ["sh", ["m1", "m2"]],
      ["anand", ["m3"]],
      ["zz", []],
    ])("keeps to documents whose search keys hold %j", async (key, expected) => {
      // No sign-in is needed, as the catalogue can be read by a signed-out client.
      const cloud = await harness.openCloud();
      const found = follow(
        cloud.store,
        whereArrayContains(collection(Collections.bollywood), BollywoodFields.searchKeys, key),
      );
      // For "zz" the store must deliver an empty list, since latestIds is undefined until
      // something arrives and undefined does not equal []. "sh" is a prefix of both "sholay" and
      // "shree", so it finds m1 and m2.
      await vi.waitFor(() => expect(found.latestIds()).toEqual(expected));
      found.unsubscribe();
    });

    it("filters and orders a projected query by fields it does not select, and delivers the selected ones", async () => {
      const cloud = await harness.openCloud();
      // The search keys serve as filter and as order but are not selected, so an adapter that
      // drops unselected fields before filtering or sorting fails here. The two key lists first
      // differ at their third entries, "sho" and "shr".
      const query = whereArrayContains(collection(Collections.bollywood), BollywoodFields.searchKeys, "sh");
      const found = follow(
        cloud.store,
        select(orderBy(query, BollywoodFields.searchKeys, "desc"), [BollywoodFields.title]),
      );
      // "shree" sorts after "sholay", so descending puts m2 first.
      await vi.waitFor(() => expect(found.latestIds()).toEqual(["m2", "m1"]));
      expect(found.latest()?.map((document) => document.get(BollywoodFields.title))).toEqual(["Shree 420", "Sholay"]);
      found.unsubscribe();
    });

    it("orders by a field either way and limits the list", async () => {
      // Reading the chat takes a signed-in account; a signed-out client's query ends with a
      // permission failure, as a later test shows.
      const { cloud } = await chatter(harness, "Orderly");
      const chats = collection(Collections.chats);
      // The seed's messages are dated the 1st to the 3rd of January 2024, so the newest two are c3
      // and then c2. The limit applies after the ordering; the other way round could give c1 and
      // c2.
      const newest = follow(cloud.store, limit(orderBy(chats, ChatFields.time, "desc"), 2));
      const oldestFirst = follow(cloud.store, orderBy(chats, ChatFields.time, "asc"));
      await vi.waitFor(() => expect(newest.latestIds()).toEqual(["c3", "c2"]));
      await vi.waitFor(() => expect(oldestFirst.latestIds()?.slice(-3)).toEqual(["c1", "c2", "c3"]));
      const times = oldestFirst.latest()?.map((document) => document.get(ChatFields.time) as Timestamp) ?? [];
      // Compares each time with the one before it. Equal times are allowed, and the first entry
      // has nothing to be compared with.
      expect(times.every((time, index) => index === 0 || times[index - 1].compare(time) <= 0)).toBe(true);
      newest.unsubscribe();
      oldestFirst.unsubscribe();
    });

    it("reads pages further on request, keeps every page live, and tells the limit each list was read to", async () => {
      const cloud = await harness.openCloud();
      // Errors and the end are recorded as made-up ids in the same list, so one array shows
      // everything the subscription heard.
      const heard: { ids: string[]; limit: number }[] = [];
      // The 1 is the size of the first window.
      const pages = cloud.store.subscribePages(select(collection(Collections.bollywood), [BollywoodFields.title]), 1, {
        next: (documents, readTo) => heard.push({ ids: documents.map((document) => document.id), limit: readTo }),
        error: (error) => heard.push({ ids: [`error ${error.code}`], limit: 0 }),
        complete: () => heard.push({ ids: ["complete"], limit: 0 }),
      });
      await vi.waitFor(() => expect(heard.at(-1)).toMatchObject({ ids: ["m1"], limit: 1 }));
      // The number is the new total, not an addition to the window: after 1, asking for 2 gives m1
      // and m2 together, not only the next document.
      pages.want(2);
      await vi.waitFor(() => expect(heard.at(-1)).toMatchObject({ ids: ["m1", "m2"], limit: 2 }));
      // Past the end: the whole result, shorter than the limit.
      pages.want(10);
      // Three documents against a limit of 10 is how a caller can tell that the end was reached,
      // so the limit must be reported as asked and not cut to the number found.
      await vi.waitFor(() => expect(heard.at(-1)).toMatchObject({ ids: ["m1", "m2", "m3"], limit: 10 }));
      pages.stop();
      // The waits above look at the last event only, so an error followed by a good list would
      // have slipped past them.
      expect(heard.some((event) => event.ids[0]?.startsWith("error"))).toBe(false);
      // A widened window follows writes as the first page did.
      const { cloud: writer, uid } = await chatter(harness, "Pager");
      const newest: string[][] = [];
      // Newest first, so a message added later enters at the front of the window instead of
      // falling beyond its limit.
      const chats = writer.store.subscribePages(orderBy(collection(Collections.chats), ChatFields.time, "desc"), 1, {
        next: (documents) => newest.push(documents.map((document) => document.id)),
        error: () => newest.push(["error"]),
        complete: () => {},
      });
      await vi.waitFor(() => expect(newest.at(-1)).toHaveLength(1));
      chats.want(2);
      await vi.waitFor(() => expect(newest.at(-1)).toHaveLength(2));
      const added = await writer.store.addDocument(Collections.chats, newMessage(uid, "Pager"));
      await vi.waitFor(() => expect(newest.at(-1)?.[0]).toBe(added));
      // The added message pushes the older of the two out: the window stays at 2 and does not grow
      // to 3.
      expect(newest.at(-1)).toHaveLength(2);
      chats.stop();
    });

    it("reads a missing document as not existing, and a written one as written, replaced whole", async () => {
      const cloud = await harness.openCloud();
      const email = freshEmail();
      const { account } = await cloud.accounts.createAccount(email, PASSWORD);
      // Creating an account does not write a profile, so the user's document is still missing at
      // this point.
      const missing = await cloud.store.getDocument(Collections.users, account.uid);
      expect(missing.exists).toBe(false);
      expect(missing.data()).toBeUndefined();

      await cloud.store.writeProfile(account.uid, { username: "first", email });
      // An account may write its profile again under another name; the exact comparison below
      // would show any field left behind by the first write.
      await cloud.store.writeProfile(account.uid, { username: "second", email });
      const written = await cloud.store.getDocument(Collections.users, account.uid);
      expect(written.exists).toBe(true);
      expect(written.data()).toEqual({ username: "second", email });
    });

    it("holds each username once: a look-alike of another's or of the administrator's is refused as taken, writing nothing, and a rename lets the old name go", async () => {
      const holder = await chatter(harness, "Holder");
      const other = await harness.openCloud();
      const email = freshEmail();
      const { account } = await other.accounts.createAccount(email, PASSWORD);
      // The four names are "Holder" with a leading space, a zero for the "o" and other letter
      // case; "Holder" with a Cyrillic first letter; the administrator's name itself; and that
      // name with a Cyrillic first letter. A comparison of plain strings would let all but the
      // third through.
      for (const username of [" h0LDER", "\u041Dolder", "Admin", "\u0410dmin"]) {
        await expect(other.store.writeProfile(account.uid, { username, email }), username).rejects.toMatchObject({
          code: USERNAME_TAKEN_CODE,
        });
      }
      // The account had no profile before, so a missing document shows that none of the four
      // attempts left anything behind.
      expect((await other.store.getDocument(Collections.users, account.uid)).exists).toBe(false);

      // chatter does not return the address, and writeProfile takes the username and the e-mail
      // together, so it is read back from the profile.
      const holderEmail = (await holder.cloud.store.getDocument(Collections.users, holder.uid)).data()?.email as string;
      await holder.cloud.store.writeProfile(holder.uid, { username: "Holder Two", email: holderEmail });
      // Refused while the first account was "Holder", the name must be free now that this account
      // is "Holder Two".
      await other.store.writeProfile(account.uid, { username: "holder", email });
      expect((await other.store.getDocument(Collections.users, account.uid)).data()).toEqual({
        username: "holder",
        email,
      });
    });

    it("shows one client's additions live at another, under fresh ids, with the server's times of the adds", async () => {
      const writer = await chatter(harness, "Writer");
      const reader = await chatter(harness, "Reader");
      const chats = follow(reader.cloud.store, orderBy(collection(Collections.chats), ChatFields.time, "asc"));
      await vi.waitFor(() => expect(chats.latest()).toBeDefined());
      // Earlier tests have left messages of their own, so the test counts from what is there
      // instead of assuming the seed's three.
      const before = chats.latest()?.length ?? 0;

      const messages = [newMessage(writer.uid, "Writer"), newMessage(writer.uid, "Writer")];
      const sentAt = Date.now();
      // Both adds run at the same time, so neither may depend on the other having finished.
      // Promise.all keeps the ids in the order of the messages whichever add ends first.
      const ids = await Promise.all(
        messages.map((fields) => writer.cloud.store.addDocument(Collections.chats, fields)),
      );
      const answeredAt = Date.now();
      expect(new Set(ids).size).toBe(2);

      await vi.waitFor(() => expect(chats.latest()).toHaveLength(before + 2));
      // Looked up by id, not by position, because concurrent adds may be stored in either order.
      const arrived = ids.map((id) => chats.latest()?.find((document) => document.id === id));
      arrived.forEach((document, index) => {
        // The stored data holds a server time that the sent fields cannot know, so writtenAs
        // compares them instead of plain equality. A message that did not arrive makes the
        // expression undefined, which fails too.
        expect(document && writtenAs(messages[index], document.data() ?? null)).toBe(true);
        const time = document?.get(ChatFields.time);
        expect(time).toBeInstanceOf(Timestamp);
        // The machine's clock is the server's here; a second either way allows for rounding only.
        expect((time as Timestamp).toMillis()).toBeGreaterThanOrEqual(sentAt - 1000);
        expect((time as Timestamp).toMillis()).toBeLessThanOrEqual(answeredAt + 1000);
      });
      chats.unsubscribe();
    });

    it("stops delivering at once after unsubscribing", async () => {
      const writer = await chatter(harness, "Quiet");
      const gone = follow(writer.cloud.store, collection(Collections.chats));
      // The second subscription is the witness. Once it has heard the new message, silence on the
      // first one means something; without it, the test might only have looked too early.
      const staying = follow(writer.cloud.store, collection(Collections.chats));
      await vi.waitFor(() => expect(gone.latest()).toBeDefined());
      gone.unsubscribe();
      // Taken right after unsubscribing, so even a delivery already under way counts as one too
      // many.
      const heardBefore = gone.heard.length;
      const id = await writer.cloud.store.addDocument(Collections.chats, newMessage(writer.uid, "Quiet"));
      await vi.waitFor(() => expect(staying.latestIds()).toContain(id));
      expect(gone.heard).toHaveLength(heardBefore);
      staying.unsubscribe();
    });

    it("refuses what the rules forbid as a permission failure, writing nothing", async () => {
      // The client is signed in with a profile, so the refusal comes from what it tries to write
      // and not from a missing account.
      const { cloud } = await chatter(harness, "Sneaky");
      // The catch turns the rejection into a value. If the write went through, the value would be
      // undefined and the instance check would fail.
      const refused = await cloud.store
        .setDocument(Collections.bollywood, "m1", { [BollywoodFields.title]: "Changed" })
        .catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(StoreError);
      // The local cloud adds which rule refused; Firestore does not tell its clients.
      expect(refused).toMatchObject({
        code: "permission-denied",
        message: expect.stringMatching(/^Missing or insufficient permissions\b/),
      });
      // Read through the same client, so a change applied locally and not rolled back after the
      // refusal would show up here.
      const movie = await cloud.store.getDocument(Collections.bollywood, "m1");
      expect(movie.get(BollywoodFields.title)).toBe("Sholay");
    });

    it("ends a live query that is not allowed with an error, then the end", async () => {
      // This client never signs in, which is what makes the chat query forbidden.
      const cloud = await harness.openCloud();
      const chats = follow(cloud.store, collection(Collections.chats));
      await vi.waitFor(() => expect(chats.heard.at(-1)?.kind).toBe("complete"));
      // The exact list also rules out a list of documents delivered before the error.
      expect(chats.heard.map((event) => (event.kind === "error" ? event.error.code : event.kind))).toEqual([
        "permission-denied",
        "complete",
      ]);
    });

    it("ends a signed-in live query once its account signs out", async () => {
      const { cloud } = await chatter(harness, "Leaving");
      const chats = follow(cloud.store, collection(Collections.chats));
      // The query must have delivered once before the sign-out, otherwise this would repeat the
      // case of a query refused from the start.
      await vi.waitFor(() => expect(chats.latest()).toBeDefined());
      await cloud.accounts.signOut();
      await vi.waitFor(() => expect(chats.heard.at(-1)?.kind).toBe("complete"));
      const [ending] = chats.heard.filter((event) => event.kind === "error");
      // The kind is tested first to narrow the type. With no error heard, the expression is false
      // and does not match the code.
      expect(ending?.kind === "error" && ending.error.code).toBe("permission-denied");
    });

    it("follows its own profile through each write, and ends the watch with a permission failure once its account signs out", async () => {
      const { cloud, uid } = await chatter(harness, "Follower");
      // Writing the profile again needs the address, which chatter keeps to itself; the current
      // account still has it.
      const email = cloud.accounts.currentAccount()?.email ?? "";
      const names: unknown[] = [];
      const failures: StoreError[] = [];
      const stop = cloud.store.watchDocument(Collections.users, uid, {
        // A missing document would be recorded as undefined, so a delivery without data shows in
        // the list instead of passing unseen.
        next: (profile) => names.push(profile.data()?.[UserFields.username]),
        error: (error) => failures.push(error),
      });
      await vi.waitFor(() => expect(names).toEqual(["Follower"]));
      await cloud.store.writeProfile(uid, { username: "Followed", email });
      await vi.waitFor(() => expect(names.at(-1)).toBe("Followed"));
      await cloud.accounts.signOut();
      await vi.waitFor(() => expect(failures.map((error) => error.code)).toEqual(["permission-denied"]));
      // The sign-out must arrive as a failure only. A last delivery of an empty profile would add
      // undefined here and look like a deleted user.
      expect(names.at(-1)).toBe("Followed");
      stop();
    });
  });
  // After the documents' cases, which read the seed's messages as the latest.
  const { openAdministratorCloud } = harness;
  // The function is taken off the harness and later called on its own, so an implementation cannot
  // rely on "this". Without it, the moderation suite is not defined at all.
  if (openAdministratorCloud) defineModerationContract(name, harness, openAdministratorCloud);
}

/**
 * The administrator's opener is passed as its own argument because it is optional on the harness;
 * here it is known to exist.
 */
function defineModerationContract(name: string, harness: CloudHarness, openAdministrator: () => Promise<Cloud>): void {
  describe(`${name}: moderation`, () => {
    it("lets the administrator delete a message, which leaves every live query at once, and a missing one", async () => {
      const writer = await chatter(harness, "Spammer");
      const reader = await chatter(harness, "Watcher");
      const admin = await openAdministrator();
      const id = await writer.cloud.store.addDocument(Collections.chats, newMessage(writer.uid, "Spammer"));
      // The author's own client and another one are both watched, so a delete has to reach each of
      // them and not just the others.
      const watching = [writer, reader].map(({ cloud }) => follow(cloud.store, collection(Collections.chats)));
      // Each list must hold the message before the delete. Otherwise the check that it is gone
      // could pass on a list it had never reached.
      for (const live of watching) await vi.waitFor(() => expect(live.latestIds()).toContain(id));

      await admin.store.deleteDocument(Collections.chats, id);
      for (const live of watching) await vi.waitFor(() => expect(live.latestIds()).not.toContain(id));
      expect((await reader.cloud.store.getDocument(Collections.chats, id)).exists).toBe(false);
      // The seed's messages stay: only the one named went.
      expect(watching[1].latestIds()).toEqual(expect.arrayContaining(["c1", "c2", "c3"]));
      // The document is already gone, so this second delete has to resolve quietly: deleting is
      // repeatable and a missing id is no failure.
      await expect(admin.store.deleteDocument(Collections.chats, id)).resolves.toBeUndefined();
      for (const live of watching) live.unsubscribe();
    });

    it("refuses a delete by anyone else, its own message too, as a permission failure, deleting nothing", async () => {
      const { cloud, uid } = await chatter(harness, "Eraser");
      const own = await cloud.store.addDocument(Collections.chats, newMessage(uid, "Eraser"));
      // One message is the account's own and "c1" is the seed's, so authorship is shown to make no
      // difference.
      for (const id of [own, "c1"]) {
        expect(await failureOf(cloud.store.deleteDocument(Collections.chats, id))).toMatchObject({
          code: "permission-denied",
        });
        expect((await cloud.store.getDocument(Collections.chats, id)).exists).toBe(true);
      }
    });

    it("refuses a blocked account's adds as a permission failure until it is unblocked; the account follows its own block, nobody else's", async () => {
      const blocked = await chatter(harness, "Troll");
      const bystander = await chatter(harness, "Bystander");
      const admin = await openAdministrator();
      const seen: boolean[] = [];
      const failures: StoreError[] = [];
      // The block document's id is the blocked user's uid, so an account can watch it before it
      // exists.
      const stopWatching = blocked.cloud.store.watchDocument(Collections.blocked, blocked.uid, {
        next: (block) => seen.push(block.exists),
        error: (error) => failures.push(error),
      });
      // A missing document is delivered too, as not existing. Without that first answer, a watcher
      // could not tell "not blocked" from "not known yet".
      await vi.waitFor(() => expect(seen).toEqual([false]));
      await admin.store.setDocument(Collections.blocked, blocked.uid, blockedFields("Troll"));
      expect((await admin.store.getDocument(Collections.blocked, blocked.uid)).data()).toEqual(blockedFields("Troll"));
      // Without a send: the composer says so at once.
      await vi.waitFor(() => expect(seen.at(-1)).toBe(true), { timeout: 8000 });

      const refused = await failureOf(
        blocked.cloud.store.addDocument(Collections.chats, newMessage(blocked.uid, "Troll")),
      );
      expect(refused).toBeInstanceOf(StoreError);
      expect(refused).toMatchObject({ code: "permission-denied" });
      // Being blocked does not take away the right to read one's own block, while the bystander
      // just below is refused the same document.
      expect((await blocked.cloud.store.getDocument(Collections.blocked, blocked.uid)).exists).toBe(true);
      expect(await failureOf(bystander.cloud.store.getDocument(Collections.blocked, blocked.uid))).toMatchObject({
        code: "permission-denied",
      });
      // A blocked account still reads the chat.
      const reading = follow(blocked.cloud.store, collection(Collections.chats));
      await vi.waitFor(() => expect(reading.latestIds()).toEqual(expect.arrayContaining(["c1"])));
      reading.unsubscribe();

      await admin.store.deleteDocument(Collections.blocked, blocked.uid);
      // Vitest's waitFor gives up after one second by default, too short for an adapter that
      // notices the change later. Two waits of up to eight seconds are also why the whole test is
      // allowed thirty.
      await vi.waitFor(() => expect(seen.at(-1)).toBe(false), { timeout: 8000 });
      stopWatching();
      // The watch went from unblocked to blocked and back without ending in an error, so one
      // subscription is enough for a whole session.
      expect(failures).toEqual([]);
      // The same client sends again without a new sign-in, so the lifted block must take effect
      // for a session that is already open.
      const id = await blocked.cloud.store.addDocument(Collections.chats, newMessage(blocked.uid, "Troll"));
      expect((await blocked.cloud.store.getDocument(Collections.chats, id)).exists).toBe(true);
    }, 30_000);
  });
}
