/** Lighthouse on its phone profile against the built app: on the local cloud, and as Firebase Hosting serves it. */
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { CHROMIUM_ARGS, findChromium, SANDBOX_ARGS, type ServedApp, serveFreshBuild } from "./browser.ts";
import { firebaseBuildMissing, serveFirebaseBuild } from "./firebaseBuild.ts";
import { atLeast, type Figure } from "./report.ts";
import { percentile } from "./stats.ts";

const BUDGETS = { performance: 95, accessibility: 95, "best-practices": 95 } as const;
/** The performance score moves with the machine's load; the median of a few runs holds still. */
const RUNS = 3;
type Category = keyof typeof BUDGETS;

export async function lighthouseBench(): Promise<Figure[]> {
  return lighthouseOn(await serveFreshBuild(), "");
}

/** The Firebase build on Google's emulators, with the project's rules. */
export async function firebaseLighthouseBench(): Promise<Figure[]> {
  const missing = firebaseBuildMissing();
  if (missing) {
    process.stderr.write(`The lighthouse-firebase bench was skipped: ${missing}\n`);
    return [];
  }
  return lighthouseOn(await serveFirebaseBuild(), "Firebase build: ");
}

/** Runs Lighthouse on the served app, which it closes after; `label` starts each figure's name. */
async function lighthouseOn(app: ServedApp, label: string): Promise<Figure[]> {
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: ["--headless=new", ...SANDBOX_ARGS, ...CHROMIUM_ARGS],
  });
  try {
    const scores = new Map<Category, number[]>();
    for (let run = 0; run < RUNS; run++) {
      // The default configuration is the phone profile: a mid-range phone's screen, a slow 4G link, 4× slower CPU.
      const result = await lighthouse(app.url, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: Object.keys(BUDGETS),
      });
      if (!result) throw new Error("Lighthouse returned no result");
      const { categories, audits } = result.lhr;
      for (const category of Object.keys(BUDGETS) as Category[]) {
        scores.set(category, [...(scores.get(category) ?? []), Math.round((categories[category].score ?? 0) * 100)]);
        const lost = categories[category].auditRefs
          .filter((ref) => ref.weight > 0 && (audits[ref.id].score ?? 1) < 1)
          .map((ref) => `${ref.id} (${audits[ref.id].displayValue ?? audits[ref.id].score})`);
        if (lost.length > 0)
          process.stderr.write(`${label}Lighthouse ${category} loses points on: ${lost.join(", ")}\n`);
      }
    }
    return (Object.keys(BUDGETS) as Category[]).map((category) =>
      atLeast(
        `${label}Lighthouse ${category} (median of ${RUNS})`,
        percentile(scores.get(category) ?? [], 0.5),
        "points",
        BUDGETS[category],
      ),
    );
  } finally {
    chrome.kill();
    await app.close();
  }
}
