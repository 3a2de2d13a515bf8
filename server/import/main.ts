/**
 * `npm run import -- FILE [FILE...] [options]`: fills catalogues from JSON or CSV
 * files, into the local database (a running server picks the change up through
 * its change log) or into Cloud Firestore. `--help` lists the options.
 */
import { runImport, USAGE } from "./run.ts";

const args = process.argv.slice(2);
if (args.includes("--help") || args.includes("-h")) {
  console.log(USAGE);
} else {
  process.exitCode = await runImport(args, { env: process.env, stdout: process.stdout, stderr: process.stderr });
}
