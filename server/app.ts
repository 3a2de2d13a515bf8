import { randomUUID } from "node:crypto";
import { createServer } from "node:http";
import { fileURLToPath } from "node:url";
import type { WebSocket } from "ws";
import { userProfileFields } from "../protocol/collections.ts";
import { encodeFields } from "../protocol/values.ts";
import { Accounts } from "./accounts/accounts.ts";
import { AddBudget } from "./budget/addBudget.ts";
import type { ClientAddress } from "./budget/clientAddress.ts";
import { QueryBudget } from "./budget/queryBudget.ts";
import { UnreadBudget } from "./budget/unread.ts";
import { ConfigError } from "./config.ts";
import { type Backend, Connection } from "./connection.ts";
import { NO_ADS, readAdTable } from "./http/ads.ts";
import { connectionCapacity, httpServerOptions, openFileLimit } from "./http/capacity.ts";
import { guardConnections } from "./http/connections.ts";
import { AcceptedHosts } from "./http/headers.ts";
import { baseUrl, listen, stopListening } from "./http/listen.ts";
import { serveHttp } from "./http/routes.ts";
import { CloudSockets } from "./http/sockets.ts";
import { StaticFiles } from "./http/static.ts";
import { TrustedProxies } from "./http/trustedProxies.ts";
import { SEARCH_KEY_INDEXES } from "./import/searchKeys.ts";
import { DEFAULT_LIMITS, type Limits } from "./limits.ts";
import { LiveRegistry } from "./live/registry.ts";
import { loopbackSocketUrl, rehearseOverSocket, rehearseSearches } from "./live/warmUp.ts";
import { operatorTokenPath, removeOperatorToken, writeOperatorToken } from "./notify/access.ts";
import type { OperatorAccess } from "./notify/route.ts";
import { ALL_COLLECTIONS } from "./rules/rules.ts";
import { type Db, DocumentTable, openDatabase } from "./store/database.ts";
import { claimDatabase } from "./store/databaseClaim.ts";
import { DocumentService } from "./store/documents.ts";
import { KEPT_ORDERS } from "./store/keptOrders.ts";
import { Mirror } from "./store/mirror.ts";
import { readSeedFile } from "./store/seed.ts";
import { claimStoredNames, writeProfile } from "./store/usernames.ts";
import { eventFrame } from "./wire/encode.ts";

export type { Limits } from "./limits.ts";

export const DEMO_SEED_PATH = fileURLToPath(new URL("./demo/seed.json", import.meta.url));
export const DEMO_ADS_PATH = fileURLToPath(new URL("./demo/ads.json", import.meta.url));

export interface AdminAccount {
  readonly email: string;
  readonly password: string;
  readonly username: string;
}

export interface LocalCloudOptions {
  /** A file path, or ":memory:". */
  readonly dbPath: string;
  /** Seed for a new database; undefined means the demo seed, null an empty database. */
  readonly seedPath?: string | null;
  /** The built app to serve; undefined means "dist", null serves no app. */
  readonly distDir?: string | null;
  /** House ads by placement; undefined means the demo ads, null serves none. */
  readonly adsPath?: string | null;
  readonly adminUid: string;
  /** Created at start when no account has its e-mail. */
  readonly admin?: AdminAccount | null;
  readonly limits?: Partial<Limits>;
  /** Origins besides the server's own that may open the WebSocket (for example a dev server's). */
  readonly allowedOrigins?: readonly string[];
  /** Addresses and CIDR ranges of reverse proxies whose X-Forwarded-For or Forwarded header names the client. */
  readonly trustedProxies?: readonly string[];
  /**
   * The operator token's file, written at each start for `npm run notify`; undefined means
   * "operator-token" next to the database (none for one in memory), null turns the operator's route off.
   */
  readonly operatorTokenPath?: string | null;
  readonly log?: (line: string) => void;
  /** How often the database is checked for writes of other processes; 200 ms when left out. */
  readonly externalPollMs?: number;
}

export interface LocalCloud {
  /** Starts serving; resolves to the base address, such as "http://127.0.0.1:41234". */
  listen(port: number, host: string): Promise<string>;
  close(): Promise<void>;
  /** Hands a notification to every open connection; the number of them. */
  notify(data: Record<string, string>): number;
  /** Resolves once the indexes finished after the start (see DocumentService) are complete. */
  readonly indexed: Promise<void>;
}

const EXTERNAL_POLL_MS = 200;

export function createLocalCloud(options: LocalCloudOptions): LocalCloud {
  const log = options.log ?? ((line: string) => console.log(line));
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const seedPath = options.seedPath === undefined ? DEMO_SEED_PATH : options.seedPath;
  // Read before the database opens, so a bad ads file fails the start with nothing left open.
  const adsPath = options.adsPath === undefined ? DEMO_ADS_PATH : options.adsPath;
  const ads = adsPath === null ? NO_ADS : readAdTable(adsPath);
  const proxies = new TrustedProxies(options.trustedProxies ?? []);
  // Claimed before the database opens, so a second server on the file changes nothing in it.
  const claim = claimDatabase(options.dbPath);
  let db: Db;
  try {
    db = openDatabase(options.dbPath, (fresh) => {
      if (seedPath === null) return;
      new DocumentTable(fresh, "seed").replaceCollections(readSeedFile(seedPath, ALL_COLLECTIONS));
      log(`Filled the new database from ${seedPath}`);
    });
  } catch (error) {
    claim.release();
    throw error;
  }
  const table = new DocumentTable(db, randomUUID());
  table.pruneChanges();
  const mirror = new Mirror(SEARCH_KEY_INDEXES, KEPT_ORDERS);
  const live = new LiveRegistry(mirror);
  const documents = new DocumentService(table, mirror, live);
  rehearseSearches(live, mirror, SEARCH_KEY_INDEXES);
  const accounts = new Accounts(db, limits);
  const connections = new Set<Connection>();
  const backend: Backend = {
    accounts,
    documents,
    live,
    limits,
    unread: new UnreadBudget(limits.unreadBytesTotal),
    queries: new QueryBudget(limits),
    adds: new AddBudget(limits),
    adminUid: options.adminUid,
    log,
    sessionEnded(tokenHash, by) {
      for (const connection of connections) {
        if (connection !== by && connection.sessionHash === tokenHash) connection.loseSession();
      }
    },
  };

  const distDir = options.distDir === undefined ? "dist" : options.distDir;
  const files = distDir === null ? null : new StaticFiles(distDir, log);
  const tokenPath =
    options.operatorTokenPath === undefined ? operatorTokenPath(options.dbPath) : options.operatorTokenPath;
  let operatorToken: string | null = null;
  const operator: OperatorAccess | null = tokenPath === null ? null : { token: () => operatorToken, notify };
  const hosts = new AcceptedHosts(options.allowedOrigins ?? []);
  const site = { files, ads, hosts, proxies, operator };
  const httpServer = createServer(httpServerOptions(limits), (request, response) => serveHttp(request, response, site));
  const openFiles = openFileLimit();
  const capacity = connectionCapacity(limits, openFiles);
  guardConnections(httpServer, {
    perAddress: limits.httpConnectionsPerAddress,
    total: capacity.httpTotal,
    proxies,
    log,
  });
  const sockets = new CloudSockets({
    socketsPerAddress: limits.socketsPerAddress,
    socketsPerPrefix: limits.socketsPerPrefix,
    socketsTotal: capacity.socketsTotal,
    proxies,
    allowedOrigins: options.allowedOrigins ?? [],
    hosts,
    accept,
  });
  httpServer.on("upgrade", sockets.upgrade);

  function accept(ws: WebSocket, client: ClientAddress): void {
    const connection = new Connection(ws, client, backend);
    connections.add(connection);
    ws.on("message", (data, isBinary) => connection.receive(data, isBinary));
    ws.on("close", () => {
      connections.delete(connection);
      connection.dispose();
    });
    ws.on("error", (error) => log(`WebSocket error from ${client.address}: ${error.message}`));
  }

  let poller: NodeJS.Timeout | undefined;
  let dataVersion = db.pragma("data_version", { simple: true });
  function pollExternalWrites(): void {
    const version = db.pragma("data_version", { simple: true });
    if (version === dataVersion) return;
    dataVersion = version;
    documents.catchUp().then(
      (count) => {
        if (count > 0) log(`Took in ${count} document change${count === 1 ? "" : "s"} made by another process`);
      },
      (error: unknown) => log(`Could not take in the changes of another process: ${(error as Error).message}`),
    );
  }

  async function ensureAdmin(admin: AdminAccount): Promise<void> {
    const holder = accounts.uidOf(admin.email);
    if (holder === options.adminUid) return;
    // Someone signed up with the administrator's e-mail first: never skip over that silently.
    if (holder !== undefined) {
      throw new ConfigError(
        `The administrator's e-mail ${admin.email} (REELVANE_ADMIN_EMAIL) already belongs to the account ${holder}, ` +
          `not to the administrator's uid ${options.adminUid}. Remove that account or choose another administrator e-mail.`,
      );
    }
    const account = await accounts.create(options.adminUid, admin.email, admin.password);
    const fields = userProfileFields({ username: admin.username, email: admin.email });
    writeProfile(documents, account.uid, fields, JSON.stringify(encodeFields(fields)));
    log(`Created the administrator account ${admin.email} (uid ${account.uid})`);
  }

  function notify(data: Record<string, string>): number {
    const frame = eventFrame({ event: "notification", data });
    for (const connection of connections) connection.send(frame);
    return connections.size;
  }

  let closing: Promise<void> | undefined;
  return {
    indexed: documents.sortingOut,
    async listen(port, host) {
      if (options.admin) await ensureAdmin(options.admin);
      const claimed = claimStoredNames(db, documents, options.adminUid);
      if (claimed > 0)
        log(`Claimed the usernames of ${claimed} profile${claimed === 1 ? "" : "s"} stored before names were claimed`);
      const address = await listen(httpServer, port, host);
      if (capacity.httpTotal < limits.httpConnectionsTotal) {
        log(
          `The open-file limit of ${openFiles} leaves room for ${capacity.httpTotal} connections, ${capacity.socketsTotal} of them WebSockets; raise it (ulimit -n) to take more`,
        );
      }
      if (tokenPath !== null) operatorToken = writeOperatorToken(tokenPath);
      poller = setInterval(pollExternalWrites, options.externalPollMs ?? EXTERNAL_POLL_MS);
      sockets.startHeartbeat();
      hosts.listeningOn(host);
      await rehearseOverSocket(loopbackSocketUrl(address), mirror, SEARCH_KEY_INDEXES);
      return baseUrl(address);
    },
    close() {
      closing ??= (async () => {
        clearInterval(poller);
        if (tokenPath !== null && operatorToken !== null) removeOperatorToken(tokenPath, operatorToken);
        operatorToken = null;
        await sockets.close();
        await stopListening(httpServer);
        await documents.close();
        await accounts.close();
        db.close();
        claim.release();
      })();
      return closing;
    },
    notify,
  };
}
