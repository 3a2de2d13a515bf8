/**
 * `npx tsx scripts/makeAndroidIcons.ts`: the Android launcher icons, drawn in Chromium from the app's own
 * icons (public/icons, made by scripts/makeIcons.ts) so the phone shows the same mark as the installed
 * web app. The PNGs are committed; run this again after the web icons change.
 */
import { readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/chromium.ts";

const WEB_ICONS = fileURLToPath(new URL("../public/icons/", import.meta.url));
const RESOURCES = fileURLToPath(new URL("../android/app/src/main/res/", import.meta.url));

/** Launcher icon sizes per screen density: the legacy square icon is 48 dp, an adaptive layer 108 dp. */
const DENSITIES = [
  { folder: "mipmap-mdpi", scale: 1 },
  { folder: "mipmap-hdpi", scale: 1.5 },
  { folder: "mipmap-xhdpi", scale: 2 },
  { folder: "mipmap-xxhdpi", scale: 3 },
  { folder: "mipmap-xxxhdpi", scale: 4 },
] as const;

/**
 * The maskable icon keeps its drawing in the middle 72%; an adaptive icon's layer shows only its middle
 * 66 of 108 dp for sure, so the foreground draws the maskable icon this much smaller.
 */
const FOREGROUND_FIT = 66 / 108 / 0.72;

type Shape = "square" | "circle" | "foreground";

async function dataUrl(file: string): Promise<string> {
  return `data:image/png;base64,${(await readFile(`${WEB_ICONS}${file}`)).toString("base64")}`;
}

async function main(): Promise<void> {
  const plain = await dataUrl("icon-512.png");
  const maskable = await dataUrl("maskable-512.png");
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    const draw = (source: string, size: number, shape: Shape) =>
      page.evaluate(
        async ({ source, size, shape, fit }) => {
          const image = new Image();
          image.src = source;
          await image.decode();
          const canvas = document.createElement("canvas");
          canvas.width = size;
          canvas.height = size;
          const context = canvas.getContext("2d");
          if (!context) throw new Error("no 2D canvas");
          context.imageSmoothingQuality = "high";
          if (shape === "circle") {
            context.beginPath();
            context.arc(size / 2, size / 2, size / 2, 0, 2 * Math.PI);
            context.clip();
          }
          const drawn = shape === "foreground" ? size * fit : size;
          context.drawImage(image, (size - drawn) / 2, (size - drawn) / 2, drawn, drawn);
          return canvas.toDataURL("image/png").split(",")[1] ?? "";
        },
        { source, size, shape, fit: FOREGROUND_FIT },
      );
    for (const { folder, scale } of DENSITIES) {
      const icons: [string, string, number, Shape][] = [
        ["ic_launcher.png", plain, 48 * scale, "square"],
        ["ic_launcher_round.png", maskable, 48 * scale, "circle"],
        ["ic_launcher_foreground.png", maskable, 108 * scale, "foreground"],
      ];
      for (const [file, source, size, shape] of icons) {
        await writeFile(`${RESOURCES}${folder}/${file}`, Buffer.from(await draw(source, size, shape), "base64"));
        console.log(`Wrote android/app/src/main/res/${folder}/${file}`);
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
