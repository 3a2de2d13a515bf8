import { findFirestoreEmulatorJar } from "./emulators.ts";

/** Vitest's global setup for the emulator tests: throws, naming the package, when the jar is missing. */
export function setup(): void {
  findFirestoreEmulatorJar();
}
