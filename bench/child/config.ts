import type { Limits } from "../../server/app.ts";

export interface CloudConfig {
  readonly dbPath: string;
  readonly seedPath: string | null;
  readonly limits: Partial<Limits>;
  readonly externalPollMs?: number;
}

/** The configuration the bench hands the child as its one argument. */
export function parseCloudConfig(argument: string | undefined): CloudConfig {
  if (!argument) throw new Error("The bench cloud needs its configuration as JSON in its first argument");
  const config = JSON.parse(argument) as Partial<CloudConfig>;
  if (typeof config.dbPath !== "string") throw new Error("The bench cloud's configuration lacks dbPath");
  return {
    dbPath: config.dbPath,
    seedPath: config.seedPath ?? null,
    limits: config.limits ?? {},
    externalPollMs: config.externalPollMs,
  };
}
