/** The import command: reads and checks every file first, then writes to the chosen target. */
import { randomUUID } from "node:crypto";
import { databasePath } from "../config.ts";
import { DocumentTable, openDatabase } from "../store/database.ts";
import { SeedError } from "../store/seed.ts";
import { describeProject, firestoreProjectOf, pointAdminSdkAtEmulator } from "./firestoreProject.ts";
import { progressOn } from "./progress.ts";
import { ImportError, type ImportSeed, isCsvPath, readSources, withSearchKeys } from "./sources.ts";
import { parseToolArguments, readTarget, type TargetOptions, type ToolIo, UsageError } from "./targetArguments.ts";

export const USAGE = `Usage: npm run import -- FILE [FILE...] [options]
  FILE                      .json in the seed format, or .csv (one collection per file)
  --target local|firebase   where to write (default local)
  --db PATH                 local database file (default REELVANE_DB or data/reelvane.sqlite)
  --project ID              Firebase project id (default: from the credentials; on an
                            emulator GCLOUD_PROJECT, else demo-reelvane)
  --collection NAME         collection of the CSV files (default: each file's name)
  --search-keys             make the search keys of Movies, HMovies and Regional from their titles
  --dry-run                 read and check everything, report counts, write nothing`;

export interface ImportOptions extends TargetOptions {
  readonly files: readonly string[];
  readonly collection: string | undefined;
  readonly searchKeys: boolean;
  readonly dryRun: boolean;
}

function parseImportArguments(args: readonly string[]): ImportOptions {
  const { values, positionals } = parseToolArguments(args, {
    collection: { type: "string" },
    "search-keys": { type: "boolean" },
    "dry-run": { type: "boolean" },
  });
  const target = readTarget(values);
  if (positionals.length === 0) throw new UsageError("Name at least one file to import");
  if (values.collection !== undefined && !positionals.some(isCsvPath)) {
    throw new UsageError("--collection names the collection of CSV files, and no CSV file is given");
  }
  return {
    files: positionals,
    ...target,
    collection: values.collection,
    searchKeys: values["search-keys"] ?? false,
    dryRun: values["dry-run"] ?? false,
  };
}

/** Runs the command; the result is the process's exit code. */
export async function runImport(args: readonly string[], io: ToolIo): Promise<number> {
  try {
    const options = parseImportArguments(args);
    const read = readSources(options.files, { csvCollection: options.collection });
    const seed = options.searchKeys ? withSearchKeys(read) : read;
    const counts = [...seed].map(([collection, documents]) => `${collection}: ${documents.length}`).join(", ");
    if (options.dryRun) {
      // Converting for Firestore checks its own limits, so a dry run of that target catches them too.
      if (options.target === "firebase") (await import("./firestoreTarget.ts")).toFirestoreImport(seed);
      io.stdout.write(`Dry run: nothing written (${counts})\n`);
    } else if (options.target === "local") {
      const dbPath = options.db ?? databasePath(io.env);
      importToLocal(seed, dbPath);
      io.stdout.write(`Imported into ${dbPath} (${counts})\n`);
    } else {
      const project = firestoreProjectOf(io.env, options.project);
      pointAdminSdkAtEmulator(project);
      // Loaded only now, with the emulator's settings in place.
      const { importToFirestore, toFirestoreImport, withFirestore } = await import("./firestoreTarget.ts");
      const data = toFirestoreImport(seed);
      await withFirestore(project.projectId, (firestore) => importToFirestore(firestore, data, progressOn(io.stderr)));
      io.stdout.write(`Imported into Firestore of ${describeProject(project)} (${counts})\n`);
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(`${error.message}\n${USAGE}\n`);
      return 2;
    }
    const known = error instanceof ImportError || error instanceof SeedError;
    io.stderr.write(`Import failed: ${known ? error.message : String(error)}\n`);
    return 1;
  }
}

/** One transaction: the collections named are replaced whole, or nothing changes. */
function importToLocal(seed: ImportSeed, dbPath: string): void {
  const db = openDatabase(dbPath);
  try {
    new DocumentTable(db, `import-${randomUUID()}`).replaceCollections(seed);
  } finally {
    db.close();
  }
}
