import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningCloud, startCloud, TestClient, temporaryFolder } from "../test/harness.ts";

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** A raw request, so the path reaches the server exactly as written. */
function get(base: string, path: string, method = "GET"): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const outgoing = request({ hostname, port, path, method }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => {
        body += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("HTTP", () => {
  let running: RunningCloud;

  beforeAll(async () => {
    const root = temporaryFolder();
    const dist = join(root, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Reelvane</title>");
    writeFileSync(join(dist, "assets", "index-a1b2c3.js"), "console.log(1)");
    writeFileSync(join(dist, "icon.svg"), "<svg/>");
    writeFileSync(join(root, "secret.txt"), "do not serve");
    running = await startCloud({ distDir: dist, allowedOrigins: ["http://localhost:5173"] });
  });
  afterAll(() => running.close());

  it.each([
    ["the app", "/", 200, "text/html; charset=utf-8", "no-cache", "<title>Reelvane"],
    [
      "a hashed asset",
      "/assets/index-a1b2c3.js",
      200,
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
      "console.log",
    ],
    ["another file", "/icon.svg", 200, "image/svg+xml", "no-cache", "<svg/>"],
    ["an app route", "/search/bollywood", 200, "text/html; charset=utf-8", "no-cache", "<title>Reelvane"],
    ["a demo poster", "/demo/posters/paper-moons.svg", 200, "image/svg+xml", "public, max-age=86400", "Paper Moons"],
    [
      "a demo download page",
      "/demo/movies/paper-moons",
      200,
      "text/html; charset=utf-8",
      "public, max-age=86400",
      "Demo download page",
    ],
  ])("serve %s", async (_name, path, status, type, cache, content) => {
    const answer = await get(running.url, path);
    expect(answer).toMatchObject({ status, headers: { "content-type": type, "cache-control": cache } });
    expect(answer.body).toContain(content);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["content-security-policy"]).toMatch(
      /default-src 'self'.*img-src 'self' https: data:.*connect-src 'self' ws:\/\/127\.0\.0\.1:\d+/,
    );
  });

  it.each([
    ["a missing file", "/missing.png", 404],
    ["a missing asset", "/assets/gone.js", 404],
    ["an encoded dot step, which resolves inside the root", "/%2e%2e/secret.txt", 404],
    ["an encoded slash step", "/..%2fsecret.txt", 400],
    ["a deep encoded dot step", "/assets/%2e%2e/%2e%2e/secret.txt", 404],
    ["a backslash step", "/..%5csecret.txt", 400],
    ["a malformed escape", "/%e0%a4%a", 400],
    ["a plain step, which resolves inside the root", "/../secret.txt", 404],
    ["a demo poster with markup in its name", "/demo/posters/%3Cscript%3E.svg", 404],
  ])("refuse %s", async (_name, path, status) => {
    const answer = await get(running.url, path);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain("do not serve");
  });

  it("answer only GET and HEAD", async () => {
    expect((await get(running.url, "/", "POST")).status).toBe(405);
    expect(await get(running.url, "/", "HEAD")).toMatchObject({ status: 200, body: "" });
  });

  it.each([
    ["without an Origin", undefined, true],
    ["from its own origin", "self", true],
    ["from a configured origin", "http://localhost:5173", true],
    ["from another site", "https://evil.example", false],
  ])("open the WebSocket %s only when allowed", async (_name, origin, allowed) => {
    const url = `${running.url.replace("http", "ws")}/cloud`;
    const opening = TestClient.open(url, origin === "self" ? running.url : origin);
    if (allowed) (await opening).close();
    else await expect(opening).rejects.toThrow(/403/);
  });

  it("upgrade no path but /cloud", async () => {
    await expect(TestClient.open(`${running.url.replace("http", "ws")}/other`)).rejects.toThrow(/404/);
  });

  it("hand a notification to every open connection", async () => {
    const [one, two] = await Promise.all([running.connect(), running.connect()]);
    await Promise.all([one.hello(), two.hello()]);
    running.cloud.notify({ title: "New movie", body: "Paper Moons" });
    for (const client of [one, two]) {
      expect(await client.until(() => client.events.find((event) => event.event === "notification"))).toEqual({
        event: "notification",
        data: { title: "New movie", body: "Paper Moons" },
      });
    }
  });
});
