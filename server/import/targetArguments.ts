/** What the operator's tools (import, moderate) share on their command lines: the target and its settings. */
import { type ParseArgsConfig, parseArgs } from "node:util";
import type { Env } from "../config.ts";
import type { OutputStream } from "./progress.ts";

/** A command line that does not fit; the tool prints it with its usage and exits 2. */
export class UsageError extends Error {
  override name = "UsageError";
}

export type Target = "local" | "firebase";

export interface TargetOptions {
  readonly target: Target;
  readonly db: string | undefined;
  readonly project: string | undefined;
}

/** The `parseArgs` options of the target, which every tool takes beside its own. */
const TARGET_ARGUMENTS = {
  target: { type: "string" },
  db: { type: "string" },
  project: { type: "string" },
} as const;

/** A tool's command line with the target's options and its own; a line that does not parse is a UsageError. */
export function parseToolArguments<Options extends NonNullable<ParseArgsConfig["options"]>>(
  args: readonly string[],
  own: Options,
) {
  try {
    return parseArgs({
      args: [...args],
      allowPositionals: true,
      strict: true,
      options: { ...TARGET_ARGUMENTS, ...own },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** The target and its settings, each setting only with the target it is for. */
export function readTarget(values: { target?: string; db?: string; project?: string }): TargetOptions {
  const target = values.target ?? "local";
  if (target !== "local" && target !== "firebase")
    throw new UsageError(`--target is local or firebase, not "${target}"`);
  if (target === "firebase" && values.db !== undefined) throw new UsageError("--db is for --target local");
  if (target === "local" && values.project !== undefined) throw new UsageError("--project is for --target firebase");
  return { target, db: values.db, project: values.project };
}

/** Where a tool reads its settings and writes its answers. */
export interface ToolIo {
  readonly env: Env;
  readonly stdout: OutputStream;
  readonly stderr: OutputStream;
}
