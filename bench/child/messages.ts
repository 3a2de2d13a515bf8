/** What a bench server in a child process and the bench that started it say to each other. */
export type ToChild = { readonly type: "memory" } | { readonly type: "indexed" } | { readonly type: "stop" };
export type FromChild =
  | { readonly type: "ready"; readonly url: string }
  | ({ readonly type: "memory" } & ChildMemory)
  | { readonly type: "indexed" };

/** A child's memory right after a garbage collection, in bytes. */
export interface ChildMemory {
  readonly rss: number;
  /** The JavaScript heap in use, and the buffers held outside it (such as frames queued on sockets). */
  readonly heap: number;
  readonly external: number;
}

/** Starts answering the parent once the server listens at `url`; `indexed` resolves when its indexes are complete. */
export function answerParent(url: string, stop: () => Promise<void>, indexed: Promise<void> = Promise.resolve()): void {
  const send = (message: FromChild) => process.send?.(message);
  process.on("message", (message: ToChild) => {
    if (message.type === "indexed") {
      void indexed.then(() => send({ type: "indexed" }));
    } else if (message.type === "memory") {
      // Garbage left from start-up would otherwise blur a per-client figure.
      (globalThis as { gc?: () => void }).gc?.();
      const { rss, heapUsed, external } = process.memoryUsage();
      send({ type: "memory", rss, heap: heapUsed, external });
    } else {
      stop().then(() => process.exit(0));
    }
  });
  // A bench that dies must not leave its servers behind.
  process.on("disconnect", () => process.exit(0));
  send({ type: "ready", url });
}
