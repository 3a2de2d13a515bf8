/** What the operator's tools (import, moderate) share on their command lines: the target and its settings. */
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

/** The `parseArgs` options of the target, beside a tool's own. */
export const TARGET_ARGUMENTS = {
  target: { type: "string" },
  db: { type: "string" },
  project: { type: "string" },
} as const;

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
