import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHosting, serveAsHosting } from "./hosting.ts";

const SCRIPT = `export const answer = ${JSON.stringify("forty-two ".repeat(200))};\n`;
const PAGE = `<!doctype html><title>Reelvane</title>${"<p>Movies</p>".repeat(50)}`;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

/** The raw answer: Node's client does not decode bodies, so what came over the wire is what is checked. */
function getRaw(url: string, acceptEncoding: string | null) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const headers = acceptEncoding === null ? {} : { "accept-encoding": acceptEncoding };
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    })
      .on("error", reject)
      .end();
  });
}

describe("the Hosting stand-in's compression", () => {
  let folder: string;
  let hosting: RunningHosting;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "reelvane-hosting-test-"));
    writeFileSync(join(folder, "app.js"), SCRIPT);
    writeFileSync(join(folder, "icon.png"), PNG);
    writeFileSync(join(folder, "index.html"), PAGE);
    hosting = await serveAsHosting({ root: folder });
  });
  afterAll(async () => {
    await hosting.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ["a script to a browser that takes gzip", "/app.js", "gzip, deflate, br", "gzip", SCRIPT],
    ["a script to a client that refuses it", "/app.js", "gzip;q=0", undefined, SCRIPT],
    ["a script to a client that names no coding", "/app.js", null, undefined, SCRIPT],
    ["an app route's index.html", "/movies/bollywood", "gzip", "gzip", PAGE],
    ["an image, compressed already", "/icon.png", "gzip", undefined, PNG],
  ])("serves %s", async (_case, path, acceptEncoding, encoding, content) => {
    const { headers, body } = await getRaw(`${hosting.url}${path}`, acceptEncoding);
    expect(headers["content-encoding"]).toBe(encoding);
    const decoded = encoding === "gzip" ? gunzipSync(body) : body;
    expect(decoded.equals(Buffer.from(content))).toBe(true);
    if (encoding) expect(body.length).toBeLessThan(decoded.length);
    expect(headers.vary).toBe(path === "/icon.png" ? undefined : "Accept-Encoding");
  });
});
