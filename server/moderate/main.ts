/**
 * `npm run moderate -- remove CHAT_ID | block UID | unblock UID | blocked | make-admin UID [options]`:
 * the administrator's moderation from the operator's machine, on the local database or on Firebase.
 * `--help` lists the options.
 */
import { runModeration, USAGE } from "./run.ts";

const args = process.argv.slice(2);
if (args.includes("--help") || args.includes("-h")) {
  console.log(USAGE);
} else {
  process.exitCode = await runModeration(args, { env: process.env, stdout: process.stdout, stderr: process.stderr });
}
