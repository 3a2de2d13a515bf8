import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { Readable } from "node:stream";
import { gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningCloud, startCloud, temporaryFolder } from "../test/harness.ts";
import { acceptsGzip, UNREADABLE_FILE } from "./static.ts";

type Breakage = "stat" | "open" | "gzip read" | "midway";

/** How the next use of a file named `broken.*` fails; null leaves every file alone. */
const broken = vi.hoisted(() => ({ way: null as Breakage | null }));

vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const errno = (code: string) => Object.assign(new Error(`${code}: the file could not be read`), { code });
  const breaks = (path: unknown, way: Breakage) => broken.way === way && String(path).includes("broken.");
  return {
    ...fs,
    statSync: ((path: string, ...rest: []) => {
      if (breaks(path, "stat")) throw errno("EMFILE");
      return fs.statSync(path, ...rest);
    }) as typeof fs.statSync,
    readFileSync: ((path: string, ...rest: []) => {
      if (breaks(path, "gzip read")) throw errno("EMFILE");
      return fs.readFileSync(path, ...rest);
    }) as typeof fs.readFileSync,
    createReadStream: ((path: string, ...rest: []) => {
      if (breaks(path, "open")) return new Readable({ read: () => {} }).destroy(errno("EMFILE"));
      if (!breaks(path, "midway")) return fs.createReadStream(path, ...rest);
      let sent = false;
      return new Readable({
        read() {
          // Fails a moment after the first part, which has reached the client by then.
          if (sent) setTimeout(() => this.destroy(errno("EIO")), 50);
          else this.push(Buffer.from("part"));
          sent = true;
        },
      });
    }) as typeof fs.createReadStream,
  };
});

const SCRIPT = `export const big = ${JSON.stringify("reelvane ".repeat(2000))};\n`;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  /** False when the server cut the response off. */
  readonly whole: boolean;
}

function getRaw(base: string, path: string, acceptEncoding?: string) {
  const { hostname, port } = new URL(base);
  const headers = acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
  return new Promise<Answer>((resolve, reject) => {
    const outgoing = request({ hostname, port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", () => {});
      response.on("close", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
          whole: response.complete,
        }),
      );
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("static files", () => {
  let running: RunningCloud;
  beforeAll(async () => {
    const dist = join(temporaryFolder(), "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Reelvane</title>");
    writeFileSync(join(dist, "assets", "index-a1b2c3.js"), SCRIPT);
    writeFileSync(join(dist, "icon.png"), PNG);
    writeFileSync(join(dist, "broken.png"), Buffer.alloc(256 * 1024, 7));
    writeFileSync(join(dist, "broken.js"), SCRIPT);
    running = await startCloud({ distDir: dist });
  });
  afterAll(() => running.close());
  afterEach(() => {
    broken.way = null;
  });

  it.each([
    ["gzipped to a client that takes it", "gzip, deflate, br", "gzip"],
    ["as is to a client that names no encoding", undefined, undefined],
    ["as is to a client that refuses gzip", "gzip;q=0, br", undefined],
  ])("serve a script %s, whole either way", async (_name, accept, encoding) => {
    const first = await getRaw(running.url, "/assets/index-a1b2c3.js", accept);
    const again = await getRaw(running.url, "/assets/index-a1b2c3.js", accept);
    expect(first.headers["content-encoding"]).toBe(encoding);
    expect(first.headers.vary).toBe("Accept-Encoding");
    expect(Number(first.headers["content-length"])).toBe(first.body.length);
    const text = (body: Buffer) => (encoding ? gunzipSync(body) : body).toString("utf8");
    expect(text(first.body)).toBe(SCRIPT);
    expect(text(again.body)).toBe(SCRIPT);
    if (encoding) expect(first.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  it("serves an image as is, as it is compressed already", async () => {
    const answer = await getRaw(running.url, "/icon.png", "gzip");
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body).toEqual(PNG);
  });

  it.each([
    ["stat", "/broken.png", "gzip"],
    ["open", "/broken.png", "gzip"],
    ["gzip read", "/broken.js", "gzip"],
    ["open", "/broken.js", undefined],
  ] as const)("answers a file whose %s fails with a 500, and goes on serving", async (way, path, accept) => {
    broken.way = way;
    const answer = await getRaw(running.url, path, accept);
    broken.way = null;
    expect(answer).toMatchObject({
      status: 500,
      whole: true,
      headers: { "content-type": "text/plain; charset=utf-8" },
    });
    expect(answer.body.toString()).toBe(UNREADABLE_FILE);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(running.logs).toContainEqual(expect.stringMatching(`Could not read ${path.slice(1)}: EMFILE`));
    expect((await getRaw(running.url, path, accept)).status).toBe(200);
  });

  it("cuts a response off when the file fails after part of it was sent", async () => {
    broken.way = "midway";
    const answer = await getRaw(running.url, "/broken.png");
    expect(answer).toMatchObject({ status: 200, whole: false, headers: { "content-length": String(256 * 1024) } });
    expect(answer.body.toString()).toBe("part");
    broken.way = null;
    expect(await getRaw(running.url, "/broken.png")).toMatchObject({ status: 200, whole: true });
  });

  it.each([
    ["gzip", true],
    ["br, GZIP", true],
    ["*", true],
    ["gzip;q=0.5", true],
    ["gzip; q=0", false],
    ["br, deflate", false],
    ["", false],
  ])("reads Accept-Encoding %j as taking gzip: %s", (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes);
  });
});
