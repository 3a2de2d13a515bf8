/** Posters, download pages and house ads of the demo data, made on the fly so an offline machine shows them. */
import { createHash } from "node:crypto";

const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const MAX_SLUG_LENGTH = 80;

export interface DemoPage {
  readonly contentType: string;
  readonly body: string;
}

/** The demo resource at `pathname` (under /demo/), or null when there is none. */
export function demoResource(pathname: string): DemoPage | null {
  const poster = /^\/demo\/posters\/([^/]+)\.svg$/.exec(pathname);
  if (poster && isSlug(poster[1])) return { contentType: "image/svg+xml", body: posterSvg(poster[1]) };
  const movie = /^\/demo\/movies\/([^/]+)$/.exec(pathname);
  if (movie && isSlug(movie[1])) return { contentType: "text/html; charset=utf-8", body: downloadPage(movie[1]) };
  const banner = /^\/demo\/ads\/([^/]+)\.svg$/.exec(pathname);
  if (banner && isSlug(banner[1])) return { contentType: "image/svg+xml", body: bannerSvg(banner[1]) };
  const offer = /^\/demo\/offers\/([^/]+)$/.exec(pathname);
  if (offer && isSlug(offer[1])) return { contentType: "text/html; charset=utf-8", body: offerPage(offer[1]) };
  return null;
}

function isSlug(text: string): boolean {
  return text.length <= MAX_SLUG_LENGTH && SLUG.test(text);
}

function titleOfSlug(slug: string): string {
  return slug
    .split("-")
    .map((word) => word[0].toUpperCase() + word.slice(1))
    .join(" ");
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** Breaks a title into lines of about 12 characters for the poster. */
function posterLines(title: string): string[] {
  const lines: string[] = [];
  for (const word of title.split(" ")) {
    const last = lines.length - 1;
    if (last >= 0 && lines[last].length + word.length < 12) lines[last] += ` ${word}`;
    else lines.push(word);
  }
  return lines;
}

function hueOf(slug: string): number {
  return createHash("sha256").update(slug).digest().readUInt16BE(0) % 360;
}

function posterSvg(slug: string): string {
  const hue = hueOf(slug);
  const lines = posterLines(titleOfSlug(slug));
  const top = 150 - (lines.length - 1) * 18;
  const text = lines
    .map((line, i) => `<text x="100" y="${top + i * 36}" text-anchor="middle">${escapeMarkup(line)}</text>`)
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300" viewBox="0 0 200 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},55%,22%)"/></linearGradient></defs>
<rect width="200" height="300" fill="url(#g)"/>
<g fill="#fff" font-family="sans-serif" font-size="26" font-weight="bold">${text}</g>
<text x="100" y="280" fill="#ffffffb0" font-family="sans-serif" font-size="12" text-anchor="middle">Reelvane demo</text>
</svg>
`;
}

/** A placeholder page named after the slug's title; `sentence` follows the title in bold. */
function demoPage(kind: string, slug: string, sentence: string): string {
  const title = escapeMarkup(titleOfSlug(slug));
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} - Demo ${kind} page</title></head>
<body style="font-family: sans-serif; margin: 2rem">
<h1>Demo ${kind} page</h1>
<p><strong>${title}</strong> ${sentence}</p>
</body></html>
`;
}

function downloadPage(slug: string): string {
  return demoPage("download", slug, "is part of the Reelvane demo catalogue. There is nothing to download here.");
}

/** A 320 by 50 house-ad banner with the advertiser's name. */
function bannerSvg(slug: string): string {
  const hue = hueOf(slug);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="50" viewBox="0 0 320 50">
<rect width="320" height="50" fill="hsl(${hue},65%,40%)"/>
<text x="12" y="32" fill="#fff" font-family="sans-serif" font-size="20" font-weight="bold">${escapeMarkup(titleOfSlug(slug))}</text>
<text x="308" y="44" fill="#ffffffb0" font-family="sans-serif" font-size="10" text-anchor="end">Ad</text>
</svg>
`;
}

function offerPage(slug: string): string {
  return demoPage("advertiser", slug, "is a house ad of the Reelvane demo. Nothing is on offer here.");
}
