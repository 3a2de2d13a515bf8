/** What a bench server in a child process and the bench that started it say to each other. */
export type ToChild = { readonly type: "rss" } | { readonly type: "stop" };
export type FromChild =
  { readonly type: "ready"; readonly url: string } | { readonly type: "rss"; readonly bytes: number };

/** Starts answering the parent once the server listens at `url`. */
export function answerParent(url: string, stop: () => Promise<void>): void {
  const send = (message: FromChild) => process.send?.(message);
  process.on("message", (message: ToChild) => {
    if (message.type === "rss") {
      // Garbage left from start-up would otherwise blur a per-client figure.
      (globalThis as { gc?: () => void }).gc?.();
      send({ type: "rss", bytes: process.memoryUsage().rss });
    } else {
      stop().then(() => process.exit(0));
    }
  });
  // A bench that dies must not leave its servers behind.
  process.on("disconnect", () => process.exit(0));
  send({ type: "ready", url });
}
