import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningCloud, startCloud, temporaryFolder } from "../test/harness.ts";
import { acceptsGzip } from "./static.ts";

const SCRIPT = `export const big = ${JSON.stringify("reelvane ".repeat(2000))};\n`;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

function getRaw(base: string, path: string, acceptEncoding?: string) {
  const { hostname, port } = new URL(base);
  const headers = acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const outgoing = request({ hostname, port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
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
    running = await startCloud({ distDir: dist });
  });
  afterAll(() => running.close());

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
