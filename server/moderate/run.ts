/** The moderation command: checks its arguments whole, then acts on the chosen back end. */
import { databasePath } from "../config.ts";
import { describeProject, firestoreProjectOf, pointAdminSdkAtEmulator } from "../import/firestoreProject.ts";
import {
  parseToolArguments,
  readTarget,
  type TargetOptions,
  type ToolIo,
  UsageError,
} from "../import/targetArguments.ts";
import { LocalModeration } from "./localTarget.ts";
import { type Moderation, ModerationError } from "./moderation.ts";

export const USAGE = `Usage: npm run moderate -- COMMAND [options]
  remove CHAT_ID            delete one chat message; it leaves every open app at once
  block UID                 refuse every further message of the account (it still reads the chat)
  unblock UID               let the account post again
  blocked                   list the blocked accounts
  make-admin UID            (firebase) give the account the administrator's claim, reserve its usernames
  claim-names               (firebase) claim the usernames of profiles stored before names were
                            claimed, the earliest profile first where two share one
  --target local|firebase   where (default local)
  --db PATH                 local database file (default REELVANE_DB or data/reelvane.sqlite)
  --project ID              Firebase project id (default: from the credentials; on an
                            emulator GCLOUD_PROJECT, else demo-reelvane)`;

/**
 * The name decides which argument exists: a chatId for "remove", a uid for the three account
 * commands, none for the rest. A switch on it gives each case the right fields.
 */
export type ModerationCommand =
  | { readonly name: "remove"; readonly chatId: string }
  | { readonly name: "block" | "unblock" | "make-admin"; readonly uid: string }
  | { readonly name: "blocked" | "claim-names" };

export interface ModerationOptions extends TargetOptions {
  readonly command: ModerationCommand;
}

/**
 * The single list of known commands. The text is the argument's placeholder in error messages, and
 * null means the command takes none. A new command needs an entry here, a member in the type above
 * and a case in carryOut.
 */
const ARGUMENT_OF = {
  remove: "CHAT_ID",
  block: "UID",
  unblock: "UID",
  "make-admin": "UID",
  blocked: null,
  "claim-names": null,
} as const;

/**
 * Turns the raw arguments into a checked command and target, or throws UsageError before any back
 * end is opened. For example, "block u1 --target firebase" leaves the positionals "block" and
 * "u1", which become the name "block" with the uid "u1".
 */
export function parseModerationArguments(args: readonly string[]): ModerationOptions {
  const { values, positionals } = parseToolArguments(args, {});
  // Options are checked before the command's name, so with both wrong the option is reported.
  const target = readTarget(values);
  const [name, ...rest] = positionals;
  if (name === undefined) {
    throw new UsageError("Name a command: remove, block, unblock, blocked, make-admin or claim-names");
  }
  // Own keys only: a plain lookup would also find inherited names such as "toString" and take them
  // for commands.
  if (!Object.hasOwn(ARGUMENT_OF, name)) throw new UsageError(`Unknown command "${name}"`);
  const wanted = ARGUMENT_OF[name as keyof typeof ARGUMENT_OF];
  if (wanted === null) {
    if (rest.length > 0) throw new UsageError(`"${name}" takes no argument`);
    return { command: { name: name as "blocked" | "claim-names" }, ...target };
  }
  // Trimming serves the check for a blank argument only; the value goes on exactly as typed,
  // spaces included.
  if (rest.length !== 1 || rest[0].trim() === "") throw new UsageError(`"${name}" takes one ${wanted}`);
  const value = rest[0];
  const command: ModerationCommand =
    name === "remove" ? { name, chatId: value } : { name: name as "block" | "unblock" | "make-admin", uid: value };
  return { command, ...target };
}

/** Runs the command; the result is the process's exit code. */
export async function runModeration(args: readonly string[], io: ToolIo): Promise<number> {
  try {
    const options = parseModerationArguments(args);
    if (options.target === "local") {
      // An explicit --db wins over the environment.
      const dbPath = options.db ?? databasePath(io.env);
      // Stands outside the inner try: when the constructor throws, there is no instance to close,
      // and the outer catch reports the error.
      const moderation = new LocalModeration(dbPath);
      try {
        // The text is written only after the command has finished, so a failure leaves standard
        // output empty.
        io.stdout.write(`${dbPath}: ${await carryOut(options.command, moderation)}\n`);
      } finally {
        moderation.close();
      }
    } else {
      const project = firestoreProjectOf(io.env, options.project);
      pointAdminSdkAtEmulator(project);
      // Loaded only now, with the emulator's settings in place.
      const { withFirebaseModeration } = await import("./firebaseTarget.ts");
      // The answer is kept until the helper has resolved, so nothing is reported as done if the
      // helper itself fails.
      const said = await withFirebaseModeration(project.projectId, (moderation) =>
        carryOut(options.command, moderation),
      );
      io.stdout.write(`Firestore of ${describeProject(project)}: ${said}\n`);
    }
    return 0;
  } catch (error) {
    // Code 2 means the command line was wrong and nothing was tried, so the usage follows the
    // message. Code 1 means the command was understood but failed.
    if (error instanceof UsageError) {
      io.stderr.write(`${error.message}\n${USAGE}\n`);
      return 2;
    }
    // A ModerationError shows its bare message; for other errors String() puts the error's name in
    // front, as in "TypeError: ...".
    io.stderr.write(`Moderation failed: ${error instanceof ModerationError ? error.message : String(error)}\n`);
    return 1;
  }
}

/**
 * Carries out one command on either back end and words the answer, so both targets report alike.
 * The caller adds where it happened.
 */
async function carryOut(command: ModerationCommand, moderation: Moderation): Promise<string> {
  switch (command.name) {
    case "remove":
      // Awaited before the sentence is built: a rejection passes to the caller, and success is not
      // claimed for a message that was not there.
      await moderation.remove(command.chatId);
      return `Removed the message ${command.chatId}`;
    case "block":
      return `Blocked ${await moderation.block(command.uid)}`;
    case "unblock":
      await moderation.unblock(command.uid);
      return `Unblocked ${command.uid}`;
    case "blocked": {
      const list = await moderation.blocked();
      if (list.length === 0) return "Nobody is blocked";
      // One line for each account, with two spaces before the uid and two before the username, as
      // in "  troll  Troll".
      return `Blocked accounts:\n${list.map((entry) => `  ${entry.uid}  ${entry.username}`).join("\n")}`;
    }
    // For the last two commands the back end words the whole answer, since the local one changes
    // nothing and says why.
    case "make-admin":
      return moderation.makeAdministrator(command.uid);
    case "claim-names":
      return moderation.claimStoredNames();
  }
}
