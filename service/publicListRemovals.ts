// Removals of reports by other processes (an operator's command, another instance), noticed
// through the database's shared count of removals, read at most every `everyMs`.
export class RemovalWatch {
  private seen: number | null = null;
  private checkedAt = -Infinity;

  constructor(
    private readonly read: (() => Promise<number>) | null,
    private readonly everyMs: number,
  ) {}

  /**
   * Whether another process removed reports since the last look (false when it is not time,
   * unless `force`).
   */
  async removedElsewhere(now: number, force = false): Promise<boolean> {
    if (this.read === null || (!force && now - this.checkedAt < this.everyMs)) return false;
    this.checkedAt = now;
    const count = await this.read();
    const changed = this.seen !== null && count !== this.seen;
    this.seen = count;
    return changed;
  }

  /** The list was built anew after the removals up to `count`: it holds them all. */
  holdsAll(count: number | undefined): void {
    if (count !== undefined) this.seen = count;
  }

  /** This process made the removal that moved the count to `count`: not another's. */
  own(count: number | undefined): void {
    if (count !== undefined && this.seen === count - 1) this.seen = count;
  }
}
