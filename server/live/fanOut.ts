/**
 * Delivery of live-query events in steps. A write seen by many live queries is sent to their
 * sockets a few milliseconds of work at a time, with the event loop free in between, so one
 * write to a crowded collection never holds up everyone else's requests. What waits for one
 * socket is sent in order, and before anything else that socket is sent, so each client sees
 * its events and replies in the order they happened.
 */

/** A socket that events wait for; it hears how much waits, to count it as unread. */
export interface FanOutOwner {
  waitingChanged(): void;
}

/** An owner that nobody reads for, such as the start's rehearsal of searches. */
export const UNREAD_OWNER: FanOutOwner = { waitingChanged() {} };

interface Delivery {
  readonly bytes: number;
  readonly run: () => void;
}

interface Waiting {
  readonly deliveries: Delivery[];
  bytes: number;
}

/** Work done at once before the rest waits for the next turn of the event loop. */
const SLICE_MS = 4;

export class FanOut {
  private readonly waiting = new Map<FanOutOwner, Waiting>();
  /** The owner whose waiting deliveries are being sent: what they send goes straight out. */
  private flushing: FanOutOwner | null = null;
  private scheduled = false;
  /** When the current slice of inline work began. */
  private sliceStartedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly sliceMs = SLICE_MS) {}

  /** Whether deliveries wait for `owner`, so anything else for it must be queued behind them. */
  isBehind(owner: FanOutOwner): boolean {
    return owner !== this.flushing && this.waiting.has(owner);
  }

  /** Bytes of events waiting for `owner`. */
  waitingBytes(owner: FanOutOwner): number {
    return this.waiting.get(owner)?.bytes ?? 0;
  }

  /** Starts a slice of inline work: one write's events. */
  beginSlice(): void {
    this.sliceStartedAt = performance.now();
  }

  /**
   * Runs `deliver` for `owner` now while the slice lasts and nothing waits for the owner;
   * otherwise after what waits. `bytes` is about what it will send.
   */
  deliver(owner: FanOutOwner, bytes: number, deliver: () => void): void {
    if (!this.waiting.has(owner) && performance.now() - this.sliceStartedAt < this.sliceMs) {
      deliver();
      return;
    }
    this.enqueue(owner, bytes, deliver);
  }

  /** Queues `deliver` for `owner` behind what already waits for it. */
  enqueue(owner: FanOutOwner, bytes: number, deliver: () => void): void {
    let waiting = this.waiting.get(owner);
    if (!waiting) {
      waiting = { deliveries: [], bytes: 0 };
      this.waiting.set(owner, waiting);
    }
    waiting.deliveries.push({ bytes, run: deliver });
    waiting.bytes += bytes;
    this.schedule();
    owner.waitingChanged();
  }

  /** Sends everything waiting for `owner` now, before it is sent or asked anything else. */
  flush(owner: FanOutOwner): void {
    const waiting = this.waiting.get(owner);
    if (!waiting || this.flushing === owner) return;
    const outer = this.flushing;
    this.flushing = owner;
    try {
      // Deliveries may queue more for this owner; they go out in this same flush.
      for (const delivery of waiting.deliveries) {
        // Moved from waiting to the socket's own queue, so counted once as unread.
        waiting.bytes -= delivery.bytes;
        delivery.run();
      }
    } finally {
      this.flushing = outer;
      if (this.waiting.get(owner) === waiting) this.waiting.delete(owner);
    }
  }

  /** Forgets what waits for `owner`: its socket is gone or going. */
  discard(owner: FanOutOwner): void {
    this.waiting.delete(owner);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.step());
  }

  /** One slice: owners in the order they began to wait, each sent all it waits for. */
  private step(): void {
    this.scheduled = false;
    const startedAt = performance.now();
    for (const owner of this.waiting.keys()) {
      this.flush(owner);
      if (performance.now() - startedAt >= this.sliceMs) break;
    }
    if (this.waiting.size > 0) this.schedule();
  }
}
