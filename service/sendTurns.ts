// Turns for sending large answers: at most `max` at a time, the others waiting in arrival order,
// so that a few slow readers of the uncompressed public list (megabytes each) take a bounded
// share of the sockets' time and the compressed readers keep their pace.
export class SendTurns {
  private sending = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly max: number) {}

  /** Sends under way and waiting, for the operator's view and the tests. */
  get state(): { sending: number; waiting: number } {
    return { sending: this.sending, waiting: this.waiting.length };
  }

  /** Waits for a turn; gives the function that ends it (once). */
  async take(): Promise<() => void> {
    if (this.sending < this.max) this.sending++;
    else await new Promise<void>((go) => this.waiting.push(go));
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const next = this.waiting.shift();
      // The turn passes to the next in line, or frees a place.
      if (next !== undefined) next();
      else this.sending--;
    };
  }
}
