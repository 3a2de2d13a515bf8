/**
 * The access policy as one table of cases, run in order against the local rules
 * (rules.test.ts) and against firebase/firestore.rules in Firestore's emulator
 * (firestoreRules.emulator.test.ts). Each engine's test translates the actions into its own requests.
 */

/** The server's time of the write: the local placeholder, or the SDK's serverTimestamp(). */
export const SERVER_TIME = Symbol("server time");
/**
 * `typeof SERVER_TIME` is the type of that one symbol, so no other symbol fits. Lists are let in
 * because a case sends one as a message's text, to see it refused.
 */
export type Plain = string | number | boolean | Date | typeof SERVER_TIME | readonly Plain[];
/**
 * `undefined` is not a `Plain`, so a field a case leaves out must be absent from the object;
 * `message` filters such entries away before it returns.
 */
export type PlainFields = Readonly<Record<string, Plain>>;

/**
 * Who acts. Carol's e-mail is one character longer than a profile may hold and Dave's at the limit:
 * sign-up refuses such addresses, so the local test puts them to its rules directly.
 */
export type Person = "anonymous" | "alice" | "bob" | "eve" | "carol" | "dave" | "admin";

/**
 * The uid is known only once an engine's test has made its accounts, which is why the cases
 * receive these as an argument and do not hold them as constants.
 */
export interface Identity {
  readonly uid: string;
  /** The e-mail the account signed up with, as its token carries it. */
  readonly email: string;
}

/**
 * The signed-out caller is left out because it has neither uid nor e-mail; a case that reached for
 * `p.anonymous` would not compile.
 */
export type People = Readonly<Record<Exclude<Person, "anonymous">, Identity>>;

/**
 * What a case asks for, in terms neither engine uses directly. `set` and `delete` are the bare
 * requests, while `profile` and `removeMessage` stand for the app's whole operation, which on
 * Firestore touches several documents at once. Choosing the bare form where the app's is meant
 * changes what the case proves.
 */
export type RuleAction =
  | { readonly kind: "get"; readonly collection: string; readonly docId: string }
  | {
      /**
       * The local rules call this kind of operation `query`.
       */
      readonly kind: "list";
      readonly collection: string;
      readonly orderBy?: { readonly field: string; readonly direction: "asc" | "desc" };
      readonly limit?: number;
    }
  | { readonly kind: "set"; readonly collection: string; readonly docId: string; readonly fields: PlainFields }
  /** Under a fresh automatic id, as both clients' adds make it, or under `docId`, as a resend or a hostile client sends it. */
  | { readonly kind: "add"; readonly collection: string; readonly fields: PlainFields; readonly docId?: string }
  | { readonly kind: "delete"; readonly collection: string; readonly docId: string }
  /** The administrator's removal of a chat message as the app makes it: on Firebase, with the mark of its id in the same batch. */
  | { readonly kind: "removeMessage"; readonly docId: string }
  /**
   * The account's profile as the app writes it: locally a set, which the server stores with its
   * username's key document; on Firestore one batch of the profile, the key document (under `key`,
   * else the name's own key) and the delete of the key of the name it leaves.
   */
  | {
      /**
       * Use this rather than a `set` on "users" for a profile write that should succeed: on
       * Firestore a bare `set` brings no key document and is refused.
       */
      readonly kind: "profile";
      readonly uid: string;
      readonly fields: PlainFields;
      /**
       * Given only to claim a name under a key that is not its own; left out, the key follows from
       * the username.
       */
      readonly key?: string;
      /** The batch leaves out the delete of the key of the name it leaves, as a client hoarding names would. */
      readonly holdOn?: true;
    };

export type Engine = "local" | "firestore";

/**
 * A case is judged against the data its predecessors left behind. An allowed write changes what
 * later cases meet and a refused one changes nothing, so moving, adding or flipping a case can
 * alter the outcome of those after it.
 */
export interface RuleCase {
  readonly name: string;
  readonly who: Person;
  /**
   * A function, because the table is built when the module loads, before the accounts it refers to
   * have uids.
   */
  readonly action: (people: People) => RuleAction;
  readonly allowed: boolean;
  /** A case one engine alone can decide, and why. */
  readonly onlyOn?: { readonly engine: Engine; readonly reason: string };
}

/**
 * Deliberately not the default administrator's name, so that the cases can show both names being
 * kept from other accounts.
 */
export const ADMIN_USERNAME = "Site Admin";
const longEmail = (length: number) => `${"e".repeat(length - "@example.org".length)}@example.org`;

/** The e-mails of the accounts; each engine's test makes the accounts and its own uids. */
export const EMAILS = {
  alice: "Alice@Example.org",
  bob: "bob@example.org",
  eve: "eve@example.org",
  carol: longEmail(255),
  dave: longEmail(254),
  admin: "admin@example.org",
} as const satisfies Record<Exclude<Person, "anonymous">, string>;

/**
 * What both engines hold before the first case, written past the rules: Alice's and Eve's profiles
 * (Alice's e-mail in another case than her account's), the administrator's, a catalogue entry, an old message.
 * Bob has no profile until a case writes it.
 */
export const PROFILES = {
  alice: { username: "Alice", email: "alice@example.ORG" },
  eve: { username: "Eve", email: EMAILS.eve },
  admin: { username: ADMIN_USERNAME, email: EMAILS.admin },
} as const;
/**
 * Seeded so that the read of "Movies" finds a document, and so that the refused set and delete aim
 * at one that exists.
 */
export const MOVIE = { collection: "Movies", docId: "m1", fields: { Title: "One" } } as const;
/**
 * Its time is the start of 1970, which no add could give it, since the rules demand the time of
 * the write. It has to outlast the cases that read it or try to edit or delete it; the
 * administrator's first removal takes it away.
 */
export const OLD_MESSAGE = {
  collection: "chats",
  docId: "old",
  fields: { text: "hi", time: new Date(0), userId: "alice", username: "Alice" },
} as const;

const get = (collection: string, docId: string): RuleAction => ({ kind: "get", collection, docId });
const list = (collection: string): RuleAction => ({ kind: "list", collection });
/**
 * Sends just this one document. On "users" that means a profile without its key document, which
 * the local server supplies itself and Firestore refuses.
 */
const set = (collection: string, docId: string, fields: PlainFields): RuleAction => ({
  kind: "set",
  collection,
  docId,
  fields,
});
const add = (collection: string, fields: PlainFields): RuleAction => ({ kind: "add", collection, fields });
/**
 * Deletes just the document named. For a chat message on Firestore that leaves out the mark of its
 * id, so the administrator's real removal goes through `removeMessage`.
 */
const remove = (collection: string, docId: string): RuleAction => ({ kind: "delete", collection, docId });
/**
 * The local rules' `add` operation carries no id, so `refusal` cannot tell a reused one; cases
 * built with this also test what the store does around the rules.
 */
const addUnder = (docId: string, fields: PlainFields): RuleAction => ({
  kind: "add",
  collection: "chats",
  fields,
  docId,
});
const removeMessage = (docId: string): RuleAction => ({ kind: "removeMessage", docId });

/** A message's id as both clients' adds make it: 20 letters and digits. */
const REMOVED_ID = "RemovedMessageId0001";

/** A message as `who` may post it, with `fields` changed. */
const message =
  (who: "alice" | "bob" | "eve", username: string, fields: Record<string, Plain | undefined> = {}) =>
  (people: People): PlainFields => {
    // `fields` is spread last so that a case's value replaces the valid default. A case therefore
    // names only the field it spoils, and the rest of the message stays acceptable.
    const whole: Record<string, Plain | undefined> = {
      text: "hi",
      time: SERVER_TIME,
      userId: people[who].uid,
      username,
      ...fields,
    };
    // Drops the fields set to `undefined`, key and all. With `{ time: undefined }` three fields
    // remain and `exactFields` reports a missing one; were the key kept, `Object.keys` would still
    // count it as present.
    return Object.fromEntries(
      Object.entries(whole).filter((entry): entry is [string, Plain] => entry[1] !== undefined),
    );
  };
/**
 * Returns a function still waiting for the people, hence the double call
 * `aliceSays(fields)(people)` where it is used.
 */
const aliceSays = (fields: Record<string, Plain | undefined> = {}) => message("alice", "Alice", fields);
/**
 * For cases that differ from a valid message of Alice's in fixed values only. One that needs
 * somebody's uid, such as a message carrying Bob's, has to be written out, since the uids are not
 * known here.
 */
const byAlice = (name: string, fields: Record<string, Plain | undefined>, allowed: boolean): RuleCase => ({
  name,
  who: "alice",
  action: (people) => add("chats", aliceSays(fields)(people)),
  allowed,
});
/**
 * The e-mail is always the account's own, so a refusal comes down to the username or, for Carol,
 * to the length of the address. `profile` is declared below, which works because it is called only
 * when the case runs.
 */
const profileOf = (who: "bob" | "eve" | "carol" | "dave" | "admin", username: string) => (people: People) =>
  profile(people[who].uid, { username, email: people[who].email });
/**
 * `key` is added only when given: spreading `false` adds nothing, so the action has no `key`
 * property at all rather than one holding `undefined`.
 */
const profile = (uid: string, fields: PlainFields, key?: string): RuleAction => ({
  kind: "profile",
  uid,
  fields,
  ...(key !== undefined && { key }),
});
/** Bob takes `username`, or tries to. */
const bobNamed = (name: string, username: string, allowed: boolean): RuleCase => ({
  name,
  who: "bob",
  action: profileOf("bob", username),
  allowed,
});

/** In order: Bob posts before and after writing his profile, Eve before, while and after a block, then a message is removed for good. */
export const ruleCases: readonly RuleCase[] = [
  ...["featured", "Movies", "HMovies", "Regional", "marathi"].map(
    (catalogue): RuleCase => ({
      name: `anyone lists "${catalogue}"`,
      who: "anonymous",
      action: () => list(catalogue),
      allowed: true,
    }),
  ),
  { name: "anyone reads a catalogue document", who: "anonymous", action: () => get("Movies", "m1"), allowed: true },
  {
    name: "nobody writes a catalogue",
    who: "alice",
    // Alice is signed in, so it is the collection that refuses her and not a missing account. The
    // same goes for the add and the delete that follow.
    action: () => set("Movies", "m1", { Title: "x" }),
    allowed: false,
  },
  { name: "nobody adds to a catalogue", who: "alice", action: () => add("marathi", { title: "x" }), allowed: false },
  { name: "nobody deletes from a catalogue", who: "alice", action: () => remove("Movies", "m1"), allowed: false },
  { name: "there are no other collections", who: "alice", action: () => get("secrets", "x"), allowed: false },
  { name: "an account reads its own profile", who: "alice", action: (p) => get("users", p.alice.uid), allowed: true },
  {
    name: "an account cannot read another profile",
    who: "bob",
    action: (p) => get("users", p.alice.uid),
    allowed: false,
  },
  {
    name: "the signed-out cannot read a profile",
    who: "anonymous",
    // A null uid equals no document id, so the signed-out fail the same comparison as a stranger
    // does.
    action: (p) => get("users", p.alice.uid),
    allowed: false,
  },
  { name: "profiles cannot be listed", who: "alice", action: () => list("users"), allowed: false },
  {
    name: "profiles are not added",
    who: "alice",
    // The fields would pass; an add is refused because it names no document id to compare with the
    // caller's uid.
    action: (p) => add("users", { username: "A", email: p.alice.email }),
    allowed: false,
  },
  {
    name: "an account without a profile cannot post",
    who: "bob",
    // Valid but for the missing profile, so it must stay ahead of the case that writes Bob's. The
    // same message is sent again further down and then allowed.
    action: (p) => add("chats", message("bob", "Bob")(p)),
    allowed: false,
  },
  {
    name: "an account writes its own profile",
    who: "bob",
    action: profileOf("bob", "Bob"),
    allowed: true,
  },
  {
    name: "nobody writes another profile",
    who: "bob",
    // The e-mail is Bob's own, so the fields give no reason to refuse; only the document id is
    // wrong.
    action: (p) => set("users", p.alice.uid, { username: "B", email: p.bob.email }),
    allowed: false,
  },
  {
    name: "a profile has no extra fields",
    who: "alice",
    action: (p) => set("users", p.alice.uid, { username: "A", email: p.alice.email, admin: true }),
    allowed: false,
  },
  {
    name: "a profile has its e-mail",
    who: "alice",
    action: (p) => set("users", p.alice.uid, { username: "A" }),
    allowed: false,
  },
  {
    name: "a profile holds the account's e-mail",
    who: "alice",
    action: (p) => set("users", p.alice.uid, { username: "A", email: p.bob.email }),
    allowed: false,
  },
  {
    name: "the e-mail is compared without case",
    who: "alice",
    action: (p) => profile(p.alice.uid, PROFILES.alice),
    allowed: true,
  },
  {
    name: "a profile's username is text",
    who: "alice",
    action: (p) => set("users", p.alice.uid, { username: 5, email: p.alice.email }),
    allowed: false,
  },
  { name: "a profile is never deleted", who: "alice", action: (p) => remove("users", p.alice.uid), allowed: false },
  { name: "the signed-out cannot read the chat", who: "anonymous", action: () => list("chats"), allowed: false },
  { name: "a signed-in account lists the chat", who: "bob", action: () => list("chats"), allowed: true },
  {
    name: "a signed-in account reads the chat as the app asks for it",
    who: "bob",
    // The local rules look only at the kind and the collection, so the order and limit make no
    // difference there; they are given so that the engine is asked the app's real query.
    action: () => ({ kind: "list", collection: "chats", orderBy: { field: "time", direction: "desc" }, limit: 70 }),
    allowed: true,
  },
  { name: "a signed-in account reads a message", who: "bob", action: () => get("chats", "old"), allowed: true },
  byAlice("an account with a profile posts as itself", {}, true),
  {
    name: "a newly made profile lets its account post",
    who: "bob",
    action: (p) => add("chats", message("bob", "Bob")(p)),
    allowed: true,
  },
  byAlice("a message has no extra fields", { pinned: true }, false),
  byAlice("a message has every field", { time: undefined }, false),
  byAlice("a message's text is text, not a number", { text: 5 }, false),
  byAlice("a message's text is text, not a list", { text: ["hi"] }, false),
  byAlice("a message's time is a timestamp", { time: "2024-05-01T09:00:00Z" }, false),
  byAlice("a message dated far ahead is refused", { time: new Date("9999-12-31T23:59:59Z") }, false),
  byAlice("a message dated in the past is refused", { time: new Date("2024-05-01T09:00:00Z") }, false),
  byAlice("a message's time may be the server's", {}, true),
  byAlice("an empty message is refused", { text: "" }, false),
  byAlice("a blank message is refused", { text: " \n\t\v\r " }, false),
  byAlice("a message of white space beyond ASCII is refused", { text: "\u00a0\u3000\ufeff\u2028" }, false),
  byAlice("a message of one character is allowed", { text: "a" }, true),
  byAlice("a message on several lines is allowed", { text: "line one\n\nline two" }, true),
  byAlice("a message of 1000 characters is allowed", { text: "x".repeat(1000) }, true),
  byAlice("500 characters beyond the BMP are allowed", { text: "\u{1F3AC}".repeat(500) }, true),
  byAlice(
    "501 characters beyond the BMP are refused, counted twice as Firestore counts them",
    { text: "\u{1F3AC}".repeat(501) },
    false,
  ),
  byAlice("a message of 1001 characters is refused", { text: "x".repeat(1001) }, false),
  {
    name: "a message carries the sender's uid",
    who: "alice",
    // Bob has a profile by now, so the refusal comes from the mismatch with the caller and not
    // from an unknown sender.
    action: (p) => add("chats", aliceSays({ userId: p.bob.uid })(p)),
    allowed: false,
  },
  byAlice("a message carries the sender's username, not another's", { username: "Bob" }, false),
  byAlice("a message carries the sender's username, not the administrator's", { username: "Admin" }, false),
  {
    name: "the signed-out cannot post",
    who: "anonymous",
    action: (p) => add("chats", aliceSays()(p)),
    allowed: false,
  },
  {
    name: "a message is not set under a chosen id",
    who: "alice",
    // The message itself is valid and no such document exists: a `set` on the chat is refused even
    // when it would create one.
    action: (p) => set("chats", "my-own-id-here", aliceSays()(p)),
    allowed: false,
  },
  {
    name: "a message is never changed",
    who: "alice",
    action: (p) => set("chats", "old", aliceSays({ text: "edited" })(p)),
    allowed: false,
  },
  // Moderation: only the administrator removes messages and reads or writes "blocked".
  { name: "an account cannot delete a message", who: "alice", action: () => remove("chats", "old"), allowed: false },
  {
    name: "the signed-out cannot delete a message",
    who: "anonymous",
    action: () => remove("chats", "old"),
    allowed: false,
  },
  {
    name: "an account cannot block another",
    who: "alice",
    action: (p) => set("blocked", p.eve.uid, { username: "Eve" }),
    allowed: false,
  },
  {
    name: "an account cannot block itself",
    who: "eve",
    // The exception for an account's own block covers `get` alone, so writing it is the
    // administrator's even here.
    action: (p) => set("blocked", p.eve.uid, { username: "Eve" }),
    allowed: false,
  },
  { name: "an account cannot list the blocked", who: "alice", action: () => list("blocked"), allowed: false },
  {
    name: "the administrator blocks an account",
    who: "admin",
    // Eve stays blocked from here until the administrator's delete below; the cases between depend
    // on it. The local rules have no rule on the fields of a block.
    action: (p) => set("blocked", p.eve.uid, { username: "Eve" }),
    allowed: true,
  },
  { name: "the administrator lists the blocked", who: "admin", action: () => list("blocked"), allowed: true },
  {
    name: "the administrator reads a block",
    who: "admin",
    action: (p) => get("blocked", p.eve.uid),
    allowed: true,
  },
  // Read up front, so that the app says so before a send is refused.
  {
    name: "a blocked account reads its own block",
    who: "eve",
    action: (p) => get("blocked", p.eve.uid),
    allowed: true,
  },
  {
    name: "an account cannot read another's block",
    who: "alice",
    action: (p) => get("blocked", p.eve.uid),
    allowed: false,
  },
  {
    name: "an account reads that it is not blocked",
    who: "alice",
    // There is no such document. The rule compares the id with the caller's uid and does not ask
    // whether a block exists, so "not blocked" can be read as well.
    action: (p) => get("blocked", p.alice.uid),
    allowed: true,
  },
  {
    name: "a blocked account cannot lift its block",
    who: "eve",
    action: (p) => remove("blocked", p.eve.uid),
    allowed: false,
  },
  {
    name: "a blocked account cannot post",
    who: "eve",
    // Eve has a profile and the message matches it, so the block is the only reason to refuse. The
    // identical message is allowed once the block is gone.
    action: (p) => add("chats", message("eve", "Eve")(p)),
    allowed: false,
  },
  { name: "a blocked account still reads the chat", who: "eve", action: () => list("chats"), allowed: true },
  {
    name: "an account that is not blocked posts meanwhile",
    who: "alice",
    action: (p) => add("chats", aliceSays()(p)),
    allowed: true,
  },
  {
    name: "the administrator unblocks an account",
    who: "admin",
    action: (p) => remove("blocked", p.eve.uid),
    allowed: true,
  },
  {
    name: "an unblocked account posts again",
    who: "eve",
    action: (p) => add("chats", message("eve", "Eve")(p)),
    allowed: true,
  },
  { name: "the administrator removes a message", who: "admin", action: () => removeMessage("old"), allowed: true },
  // A removed message's id is never posted under again.
  {
    name: "a message is posted under an id as the app makes it",
    who: "alice",
    // Puts in place the message that the next cases try to delete, to mark and finally to remove.
    action: (p) => addUnder(REMOVED_ID, aliceSays()(p)),
    allowed: true,
  },
  {
    name: "the administrator cannot delete a message without marking its id",
    who: "admin",
    action: () => remove("chats", REMOVED_ID),
    allowed: false,
    onlyOn: { engine: "firestore", reason: "the local cloud marks the id itself when it deletes the message" },
  },
  {
    name: "the administrator cannot mark a message that stays",
    who: "admin",
    // The message is still there, as the delete before this was refused or not run. Locally every
    // operation on "removedChats" is refused, whoever asks.
    action: () => set("removedChats", REMOVED_ID, {}),
    allowed: false,
  },
  { name: "an account cannot mark an id", who: "alice", action: () => set("removedChats", "x", {}), allowed: false },
  {
    name: "the administrator removes a message and marks its id",
    who: "admin",
    action: () => removeMessage(REMOVED_ID),
    allowed: true,
  },
  {
    name: "the administrator removes a removed message again, as a delete of a missing one succeeds",
    who: "admin",
    // The local access rule looks at the caller and never at whether the message exists, so a
    // repeated removal is judged like the first.
    action: () => removeMessage(REMOVED_ID),
    allowed: true,
  },
  {
    name: "another account cannot post under a removed message's id",
    who: "bob",
    // Bob's profile still says "Bob" at this point, so the message is valid and the id alone
    // stands against it.
    action: (p) => addUnder(REMOVED_ID, message("bob", "Bob")(p)),
    allowed: false,
  },
  {
    name: "its author cannot post again under a removed message's id",
    who: "alice",
    action: (p) => addUnder(REMOVED_ID, aliceSays()(p)),
    allowed: false,
    onlyOn: {
      engine: "firestore",
      reason:
        "the local cloud takes its author's add under a removed message's id as the resend of the add that was done: answered as done, nothing written (server/documents.test.ts)",
    },
  },
  { name: "nobody reads a mark", who: "admin", action: () => get("removedChats", REMOVED_ID), allowed: false },
  { name: "nobody lifts a mark", who: "admin", action: () => remove("removedChats", REMOVED_ID), allowed: false },
  // Bob's profile changes last: nothing after this posts as him.
  {
    name: "a username of 30 characters is allowed",
    who: "bob",
    action: profileOf("bob", "b".repeat(30)),
    allowed: true,
  },
  {
    name: "a username of 31 characters is refused",
    who: "bob",
    action: profileOf("bob", "b".repeat(31)),
    allowed: false,
  },
  { name: "a blank username is refused", who: "bob", action: profileOf("bob", " \t "), allowed: false },
  bobNamed("a username like the administrator's is refused", " site  ADMIN", false),
  {
    name: "the administrator keeps its username",
    who: "admin",
    action: profileOf("admin", ADMIN_USERNAME),
    allowed: true,
  },
  { name: "an e-mail of 254 characters is allowed", who: "dave", action: profileOf("dave", "Dave"), allowed: true },
  {
    name: "an e-mail over 254 characters is refused",
    who: "carol",
    action: profileOf("carol", "Carol"),
    allowed: false,
  },
  ...namesCases(),
];

/**
 * One name per person, last: Bob takes and leaves names, Eve tries his, and look-alikes of the
 * administrator's name (the configured one and the default "Admin") are refused, as are names and
 * texts of nothing to see.
 */
function namesCases(): RuleCase[] {
  // `as const` keeps the type at the literal "firestore"; without it the engine would widen to
  // `string` and no longer fit `onlyOn`.
  const firestoreOnly = (reason: string) => ({ engine: "firestore" as const, reason });
  const ownKeyByServer = firestoreOnly("the local cloud computes every key itself, and clients write no key documents");
  return [
    bobNamed("a name of one's own is taken", "Bobby", true),
    {
      name: "a name is posted under once taken",
      who: "bob",
      // Follows the rename directly: a message must carry the name the profile holds now, which a
      // moment ago was thirty times "b".
      action: (p) => add("chats", message("bob", "Bobby")(p)),
      allowed: true,
    },
    {
      name: "a name another account holds is refused, ignoring case and spaces",
      who: "eve",
      action: profileOf("eve", " bob BY"),
      allowed: false,
    },
    {
      name: "a name another account holds is refused in other scripts' look-alikes",
      who: "eve",
      action: profileOf("eve", "\u0412\u043Ebby"),
      allowed: false,
    },
    ...["Alice", "ALICE", "A l i c e", "\uFF21lice"].map((username) =>
      bobNamed(`a name another account holds is refused: ${JSON.stringify(username)}`, username, false),
    ),
    ...[
      "Admin",
      " a D m I n ",
      "Ad\u200Bmin",
      "Admin\u200D",
      "Ad\u00ADmin",
      "Ad\u2060min",
      "\uFF21\uFF44\uFF4D\uFF49\uFF4E",
      "\u0410dmin",
      "Adm\u0131n",
      "Admin\u034F",
      "\u202EnimdA",
      "Site \u0410dmin",
      "Site\u200BAdmin",
    ].map((username) => bobNamed(`the administrator's name is refused: ${JSON.stringify(username)}`, username, false)),
    ...["\u200B", "\u2800", "\u3164", "Bo\u200Bb", "Bob\uFE0F", "\u202Ebob"].map((username) =>
      bobNamed(`a name with invisible characters is refused: ${JSON.stringify(username)}`, username, false),
    ),
    {
      name: "a rename that keeps the name it leaves is refused",
      who: "bob",
      // "Robert" is free, so only the key left behind can cause the refusal. Bob remains "Bobby",
      // and the next case makes the same rename in full.
      action: (p) => ({ ...profile(p.bob.uid, { username: "Robert", email: p.bob.email }), holdOn: true }),
      allowed: false,
      onlyOn: firestoreOnly("the local cloud lets go of the name a rename leaves itself"),
    },
    bobNamed("a rename to a name of one's own is allowed", "Robert", true),
    {
      name: "a name let go by a rename can be taken",
      who: "eve",
      action: profileOf("eve", "bobby"),
      allowed: true,
    },
    {
      name: "a name held before the rename is no longer posted under",
      who: "bob",
      // Bob's profile says "Robert" by now, and the name is compared with the profile as it
      // stands. That Eve has taken "bobby" meanwhile does not matter to this refusal.
      action: (p) => add("chats", message("bob", "Bobby")(p)),
      allowed: false,
    },
    {
      name: "an account cannot write a key document for another account",
      who: "bob",
      action: (p) => set("usernames", "mallory", { uid: p.alice.uid, username: "Mallory" }),
      allowed: false,
    },
    {
      name: "an account cannot take the key document of a name another holds",
      who: "bob",
      // Both fields are true of Bob; what is wrong is the key, which belongs to Alice's name.
      action: (p) => set("usernames", "alice", { uid: p.bob.uid, username: "Robert" }),
      allowed: false,
    },
    {
      name: "an account cannot delete another's key document",
      who: "bob",
      action: () => remove("usernames", "alice"),
      allowed: false,
    },
    { name: "usernames cannot be listed", who: "bob", action: () => list("usernames"), allowed: false },
    {
      name: "the signed-out cannot look up a username",
      who: "anonymous",
      action: () => get("usernames", "alice"),
      allowed: false,
    },
    {
      name: "an account looks up who holds a username",
      who: "bob",
      // Only being signed in counts: Bob may read the key document although it is not his.
      action: () => get("usernames", "alice"),
      allowed: true,
    },
    ...["Roberta", "Admin", " a D m I n "].map(
      (username): RuleCase => ({
        name: `a profile written without its key document is refused: ${JSON.stringify(username)}`,
        who: "bob",
        // "Roberta" is held by nobody, so its refusal shows that the key document is required for
        // any name and not just for reserved ones.
        action: (p) => set("users", p.bob.uid, { username, email: p.bob.email }),
        allowed: false,
        onlyOn: ownKeyByServer,
      }),
    ),
    {
      name: "an ASCII name's key is the rules' own, not one of the client's choosing",
      who: "bob",
      action: (p) => profile(p.bob.uid, { username: "Admin", email: p.bob.email }, "not-admin"),
      allowed: false,
      onlyOn: ownKeyByServer,
    },
    {
      name: "a key document holds the profile's name as written",
      who: "bob",
      // The key and the uid are Bob's own; only the spelling differs, "ROBERT" against the
      // profile's "Robert". Locally clients may not write to "usernames" at all.
      action: (p) => set("usernames", "robert", { uid: p.bob.uid, username: "ROBERT" }),
      allowed: false,
    },
    {
      name: "the administrator blocks Bob",
      who: "admin",
      // Bob is called "Robert" here, and the next two cases turn on that: "Bertie" differs from
      // the stored name and is refused, "Robert" equals it and passes the check on blocked
      // accounts.
      action: (p) => set("blocked", p.bob.uid, { username: "Robert" }),
      allowed: true,
    },
    bobNamed("a blocked account cannot rename", "Bertie", false),
    bobNamed("a blocked account keeps writing its profile as it is", "Robert", true),
    {
      name: "the administrator unblocks Bob",
      who: "admin",
      action: (p) => remove("blocked", p.bob.uid),
      allowed: true,
    },
    bobNamed("an unblocked account renames again", "Bertie", true),
    // Texts of nothing to see are blank.
    ...["\u200B", "\u2800", "\u3164\u200D", "\u00AD\u2060", "\uFE0F", "\u{E0041}"].map((text) =>
      byAlice(`a message of invisible characters only is refused: ${JSON.stringify(text)}`, { text }, false),
    ),
    byAlice("a message with a joiner between emoji is allowed", { text: "\u{1F469}\u200D\u{1F4BB}" }, true),
  ];
}

/** The cases an engine runs. */
export function casesOf(engine: Engine): readonly RuleCase[] {
  // `filter` keeps the order, which the cases depend on. Every case marked `onlyOn` expects a
  // refusal and so writes nothing; leaving it out for the other engine does not change the data
  // later cases find. An allowed case marked this way would break that.
  return ruleCases.filter((ruleCase) => !ruleCase.onlyOn || ruleCase.onlyOn.engine === engine);
}
