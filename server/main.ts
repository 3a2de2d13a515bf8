/** Entry of the local cloud: `npm run serve` (and `npm start` after a build). */
import { fileURLToPath } from "node:url";
import { createLocalCloud } from "./app.ts";
import { ConfigError, readServerConfig } from "./config.ts";
import { DatabaseError } from "./store/database.ts";

/**
 * Resolved against this module's own location, so the same .env is found whatever directory the
 * command is started from.
 */
const DOTENV = fileURLToPath(new URL("../.env", import.meta.url));

async function main(): Promise<void> {
  const config = readServerConfig(process.env, DOTENV);
  const cloud = createLocalCloud({
    dbPath: config.dbPath,
    seedPath: config.seedPath,
    adsPath: config.adsPath,
    adminUid: config.adminUid,
    admin: config.admin,
    allowedOrigins: config.allowedOrigins,
    trustedProxies: config.trustedProxies,
    limits: config.limits,
  });
  const address = await cloud.listen(config.port, config.host);
  console.log(`Reelvane is running at ${address}`);
  // The process ends only once close() has settled: code 0 when it resolves, 1 when it rejects.
  const stop = () => {
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  // Each handler runs once; a second signal of the same kind meets Node's default action and ends
  // the process at once, even if close() hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  // These two kinds carry a message meant for the operator; anything else is printed whole, with
  // its stack.
  if (error instanceof ConfigError) console.error(`Configuration error: ${error.message}`);
  else if (error instanceof DatabaseError) console.error(error.message);
  else console.error(error);
  process.exit(1);
});
