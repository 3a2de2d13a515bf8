/**
 * `npm run import -- FILE.json [--db PATH]`: loads a seed-format file, replacing
 * the collections it names in one transaction. A server running on the same
 * database picks the change up through the change log.
 */
import { randomUUID } from "node:crypto";
import { databasePath } from "./config.ts";
import { ALL_COLLECTIONS } from "./rules/rules.ts";
import { DocumentTable, openDatabase } from "./store/database.ts";
import { readSeedFile, SeedError } from "./store/seed.ts";

const USAGE = "Usage: npm run import -- FILE.json [--db PATH]";

function parseArguments(args: readonly string[]): { file: string; db: string | undefined } {
  let file: string | undefined;
  let db: string | undefined;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--db") {
      db = args[++i];
      if (!db) throw new SeedError(`--db needs a path. ${USAGE}`);
    } else if (args[i].startsWith("--")) {
      throw new SeedError(`Unknown option ${args[i]}. ${USAGE}`);
    } else if (file === undefined) {
      file = args[i];
    } else {
      throw new SeedError(`Only one file can be imported at a time. ${USAGE}`);
    }
  }
  if (file === undefined) throw new SeedError(USAGE);
  return { file, db };
}

try {
  const { file, db: dbArgument } = parseArguments(process.argv.slice(2));
  const seed = readSeedFile(file, ALL_COLLECTIONS);
  const dbPath = dbArgument ?? databasePath(process.env);
  const db = openDatabase(dbPath);
  try {
    new DocumentTable(db, `import-${randomUUID()}`).replaceCollections(seed);
  } finally {
    db.close();
  }
  const summary = [...seed].map(([collection, documents]) => `${collection}: ${documents.length}`).join(", ");
  console.log(`Imported ${file} into ${dbPath} (${summary})`);
} catch (error) {
  console.error(error instanceof SeedError ? error.message : error);
  process.exit(1);
}
