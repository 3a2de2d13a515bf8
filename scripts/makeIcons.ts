/**
 * `npx tsx scripts/makeIcons.ts`: draws the app's icons (public/icons/*.png) from one SVG, rendered
 * by Chromium through playwright-core. The PNGs are committed; run this again after changing the drawing.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/chromium.ts";

const ICONS_DIR = fileURLToPath(new URL("../public/icons/", import.meta.url));
const BLUE = "#2196F3";

/**
 * A white film frame with a play mark on blue. A maskable icon fills the whole square and keeps its
 * drawing inside the middle 80%, the part every launcher shape shows; the plain one is a rounded tile.
 */
function iconSvg(maskable: boolean): string {
  const background = maskable
    ? `<rect width="512" height="512" fill="${BLUE}"/>`
    : `<rect width="512" height="512" rx="112" fill="${BLUE}"/>`;
  const scale = maskable ? 0.72 : 1;
  const offset = (512 - 512 * scale) / 2;
  const holes = [0, 1, 2, 3, 4]
    .flatMap((index) => {
      const y = 148 + index * 48;
      return [
        `<rect x="120" y="${y}" width="28" height="24" rx="5"/>`,
        `<rect x="364" y="${y}" width="28" height="24" rx="5"/>`,
      ];
    })
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  ${background}
  <g transform="translate(${offset} ${offset}) scale(${scale})">
    <rect x="96" y="112" width="320" height="288" rx="32" fill="#fff"/>
    <g fill="${BLUE}">${holes}<path d="M224 196v120l96-60z"/></g>
  </g>
</svg>`;
}

const ICONS = [
  { file: "icon-192.png", size: 192, maskable: false },
  { file: "icon-512.png", size: 512, maskable: false },
  { file: "maskable-512.png", size: 512, maskable: true },
] as const;

async function main(): Promise<void> {
  await mkdir(ICONS_DIR, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      const svg = iconSvg(icon.maskable).replace(
        'width="512" height="512" viewBox',
        `width="${icon.size}" height="${icon.size}" viewBox`,
      );
      await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`);
      await writeFile(`${ICONS_DIR}${icon.file}`, await page.screenshot({ omitBackground: true }));
      await page.close();
      console.log(`Wrote public/icons/${icon.file}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
