/** The figures of a run: one table on the console and the same figures as JSON. */
import { mkdirSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { dirname } from "node:path";

export type Verdict = "met" | "missed" | "info";

export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** What the value is held against, in words, or null for a figure without a budget. */
  readonly budget: string | null;
  readonly verdict: Verdict;
}

/** A figure shown for what it is, with no budget. */
export function info(name: string, value: number, unit: string): Figure {
  return { name, value, unit, budget: null, verdict: "info" };
}

/** A figure that must stay at or below `max`; `budget` says what `max` stands for. */
export function atMost(name: string, value: number, unit: string, max: number, budget: string): Figure {
  return { name, value, unit, budget: `≤ ${round(max)} ${unit} (${budget})`, verdict: value <= max ? "met" : "missed" };
}

/** A figure that must reach at least `min`. */
export function atLeast(name: string, value: number, unit: string, min: number): Figure {
  return { name, value, unit, budget: `≥ ${round(min)} ${unit}`, verdict: value >= min ? "met" : "missed" };
}

/** A bench that could not finish: its error stands in its figures' place, missed. */
export function failed(bench: string, error: unknown): Figure {
  const reason = error instanceof Error ? error.message : String(error);
  return {
    name: `${bench} bench: ${reason}`,
    value: Number.NaN,
    unit: "",
    budget: "runs to its end",
    verdict: "missed",
  };
}

export function round(value: number): number {
  return Math.abs(value) >= 100 ? Math.round(value) : Math.round(value * 100) / 100;
}

export function formatTable(figures: readonly Figure[]): string {
  const rows = [
    ["figure", "value", "budget", "verdict"],
    ...figures.map((figure) => [
      figure.name,
      `${round(figure.value)} ${figure.unit}`,
      figure.budget ?? "—",
      figure.verdict,
    ]),
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const line = (row: readonly string[]) => row.map((cell, column) => cell.padEnd(widths[column])).join("  ");
  return [line(rows[0]), widths.map((width) => "-".repeat(width)).join("  "), ...rows.slice(1).map(line)].join("\n");
}

export function writeReport(path: string, benches: readonly string[], figures: readonly Figure[]): void {
  mkdirSync(dirname(path), { recursive: true });
  const report = {
    at: new Date().toISOString(),
    node: process.version,
    cpus: cpus().length,
    benches,
    figures: figures.map((figure) => ({ ...figure, value: round(figure.value) })),
  };
  writeFileSync(path, `${JSON.stringify(report, null, 2)}\n`);
}
