/**
 * What all sockets together leave unread. Each socket is already held to its own share;
 * this is the whole server's, so that a crowd of slow readers from many addresses cannot
 * fill its memory between them.
 */

/** A socket as the budget sees it. */
export interface UnreadHolder {
  /** Bytes queued for the peer and not yet taken, read now. */
  readonly unreadBytes: number;
  /** Drops the socket because the server's total is spent; `totalBytes` is what all held then. */
  dropForServer(totalBytes: number): void;
}

export class UnreadBudget {
  /** What each holder left unread when last noted; it only falls between notes, never rises. */
  private readonly noted = new Map<UnreadHolder, number>();
  private notedTotal = 0;

  constructor(private readonly limitBytes: number) {}

  /** The noted total, an upper bound on what is unread now. */
  get totalBytes(): number {
    return this.notedTotal;
  }

  /**
   * Records what `holder` leaves unread now; past the server's total, drops the largest holders until
   * under it. A dropped holder queues nothing more and is let go within its close's grace time, so it
   * stops counting at once.
   */
  note(holder: UnreadHolder, bytes: number): void {
    this.notedTotal += bytes - (this.noted.get(holder) ?? 0);
    this.noted.set(holder, bytes);
    if (this.notedTotal > this.limitBytes) this.shed();
  }

  /** The holder is gone, with all it held. */
  forget(holder: UnreadHolder): void {
    this.notedTotal -= this.noted.get(holder) ?? 0;
    this.noted.delete(holder);
  }

  private shed(): void {
    // Noted figures may be stale high: read them all afresh before anyone is dropped for them.
    this.notedTotal = 0;
    for (const holder of this.noted.keys()) {
      const bytes = holder.unreadBytes;
      this.noted.set(holder, bytes);
      this.notedTotal += bytes;
    }
    while (this.notedTotal > this.limitBytes) {
      let largest: UnreadHolder | undefined;
      let largestBytes = -1;
      for (const [holder, bytes] of this.noted) {
        if (bytes > largestBytes) {
          largest = holder;
          largestBytes = bytes;
        }
      }
      if (!largest) return;
      const totalBytes = this.notedTotal;
      this.forget(largest);
      largest.dropForServer(totalBytes);
    }
  }
}
