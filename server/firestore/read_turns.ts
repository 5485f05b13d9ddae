/**
 * Reads that take turns by share (a client, say), one read at a time and each in a turn of
 * the event loop of its own, so that the commits waiting in between (which run in turns of
 * their own) are not held up behind a burst of large reads, and one client's burst waits
 * behind its own.
 */
export class ReadTurns {
  /** Waiting reads by share; Map order is the order of turns. */
  private readonly waiting = new Map<string, (() => void)[]>();
  private scheduled = false;

  /** Runs `read` in `share`'s next turn. */
  async run<T>(share: string, read: () => T): Promise<T> {
    await new Promise<void>((turn) => {
      let queue = this.waiting.get(share);
      if (!queue) this.waiting.set(share, (queue = []));
      queue.push(turn);
      this.schedule();
    });
    return read();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.runNext();
      if (this.waiting.size > 0) this.schedule();
    });
  }

  /** The first read of the share whose turn it is; that share goes to the back of the turns. */
  private runNext(): void {
    for (const [share, queue] of this.waiting) {
      this.waiting.delete(share);
      const next = queue.shift();
      if (queue.length > 0) this.waiting.set(share, queue);
      next?.();
      return;
    }
  }
}
