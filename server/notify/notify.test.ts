/*
 * Checks the operator's notification route, its command line and its token file against a cloud
 * started in a temporary folder. One cloud and its token serve the whole first group: requests go
 * in over HTTP or through the command line, and what gets through is read from the events of
 * connected test clients. The tests do not close these clients, so later ones cannot rely on an
 * exact count of open apps. The last group checks the loopback test by itself, with no server.
 */
import { execFile } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningCloud, startCloud, type TestClient, temporaryFolder } from "../test/harness.ts";
import { isLoopback, OPERATOR_TOKEN_FILE } from "./access.ts";
import { NOTIFY_PATH } from "./route.ts";

/**
 * Resolves with stdout and stderr; a non-zero exit rejects with an error that carries `code` and
 * `stderr`, which the refused runs below match.
 */
const run = promisify(execFile);

interface Answer {
  readonly status: number;
  readonly body: string;
}

/**
 * A refusal resolves like a success, with its status and text; connection errors reject. `method`
 * falls back to POST when a table row leaves it undefined.
 */
function post(base: string, body: string, headers: Record<string, string> = {}, method = "POST"): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const outgoing = request({ hostname, port, path: NOTIFY_PATH, method, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => {
        text += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

const notificationsOf = (client: TestClient) => client.events.filter((event) => event.event === "notification");

describe("the operator's notifications", () => {
  let folder: string;
  let running: RunningCloud;
  let token: string;
  let tokenPath: string;

  beforeAll(async () => {
    folder = temporaryFolder();
    running = await startCloud({ dbPath: join(folder, "reelvane.sqlite") });
    tokenPath = join(folder, OPERATOR_TOKEN_FILE);
    token = readFileSync(tokenPath, "utf8").trim();
  });
  afterAll(() => running?.close());

  it("have a token of this run beside the database that only the server's user can read", () => {
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, read and write for the owner
    // alone.
    expect(statSync(tokenPath).mode & 0o777).toBe(0o600);
  });

  it("reach every open app with the token", async () => {
    const [one, two] = await Promise.all([running.connect(), running.connect()]);
    await Promise.all([one.hello(), two.hello()]);
    const data = { title: "New movie", body: "Paper Moons", "": "empty key" };
    const answer = await post(running.url, JSON.stringify(data), { Authorization: `Bearer ${token}` });
    // The count covers every open connection, so exactly 2 needs this test to run before those
    // that leave further clients connected.
    expect(answer).toEqual({ status: 200, body: JSON.stringify({ delivered: 2 }) });
    for (const client of [one, two]) {
      expect(await client.until(() => notificationsOf(client)[0])).toEqual({ event: "notification", data });
    }
  });

  // The route checks the method before the token, so the GET gets 405 although it carries none.
  // The Basic header fails the Bearer pattern and is treated as no token at all.
  it.each<[string, string, Record<string, string>, number, RegExp, string?]>([
    ["no token", "{}", {}, 401, /token/],
    ["a wrong token", "{}", { Authorization: `Bearer ${"0".repeat(64)}` }, 401, /token/],
    ["a token of another scheme", "{}", { Authorization: "Basic abc" }, 401, /token/],
    ["a GET", "", {}, 405, /POST/, "GET"],
  ])("are refused with %s", async (_case, body, headers, status, error, method) => {
    const client = await running.connect();
    await client.hello();
    const answer = await post(running.url, body, headers, method);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body).error).toMatch(error);
    expect(notificationsOf(client)).toEqual([]);
  });

  // The last body is 5011 bytes, 5000 letters and 11 around them, so it passes the limit of 4096
  // and gets 413 before any parsing. The mixed object's error must list both of its bad keys.
  it.each([
    ["broken JSON", "{title:", 400, /no JSON/],
    ["an array", '["a"]', 400, /JSON object/],
    ["a text", '"hello"', 400, /JSON object/],
    ["values that are no texts", '{"title":"x","id":7,"tags":["a"]}', 400, /"id", "tags"/],
    ["data past the limit", JSON.stringify({ body: "x".repeat(5000) }), 413, /larger than 4096 bytes/],
  ])("are refused for %s, even with the token", async (_case, body, status, error) => {
    const answer = await post(running.url, body, { Authorization: `Bearer ${token}` });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body).error).toMatch(error);
  });

  // Three command-line runs, each starting its own TypeScript loader: slow on a busy machine.
  it("come from `npm run notify`, which checks the data before it sends", async () => {
    const client = await running.connect();
    await client.hello();
    // REELVANE_DB leads the command to the token file beside this cloud's database; the rest of
    // the environment lets npx be found.
    const env = { ...process.env, REELVANE_DB: join(folder, "reelvane.sqlite") };
    const cli = ["tsx", "server/notify/main.ts"];
    const sent = await run("npx", [...cli, '{"title":"Tonight","id":"9"}', "--url", running.url], { env });
    expect(sent.stdout).toMatch(/Notification handed to \d+ open apps?/);
    expect(await client.until(() => notificationsOf(client)[0])).toEqual({
      event: "notification",
      data: { title: "Tonight", id: "9" },
    });

    const refused = run("npx", [...cli, '{"id":9}', "--url", running.url], { env });
    await expect(refused).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/these are not: "id"/) });
    // A fresh folder holds no token file, so the command stops before sending, although the cloud
    // at `--url` is up. A failed connection would say "Is it running?" and not match.
    const elsewhere = { ...env, REELVANE_DB: join(temporaryFolder(), "reelvane.sqlite") };
    const noServer = run("npx", [...cli, "{}", "--url", running.url], { env: elsewhere });
    await expect(noServer).rejects.toMatchObject({ stderr: expect.stringMatching(/Is the local cloud running/) });
    expect(notificationsOf(client)).toHaveLength(1);
  }, 60_000);

  it("lose their token when the server stops, and a new run makes a new one", async () => {
    const dbPath = join(temporaryFolder(), "reelvane.sqlite");
    const first = await startCloud({ dbPath });
    const path = join(dbPath, "..", OPERATOR_TOKEN_FILE);
    const firstToken = readFileSync(path, "utf8");
    await first.close();
    expect(existsSync(path)).toBe(false);
    const second = await startCloud({ dbPath });
    expect(readFileSync(path, "utf8")).not.toBe(firstToken);
    await second.close();
  });
});

describe("the operator's machine", () => {
  // Every address starting with 127 is loopback, also when written as IPv6 behind ::ffff:. The row
  // 1127.0.0.1 would slip through a pattern not anchored at its start.
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.10", false],
    ["::ffff:10.0.0.1", false],
    ["fe80::1", false],
    ["1127.0.0.1", false],
    [undefined, false],
  ])("%s is loopback: %s", (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});
