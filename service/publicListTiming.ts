// When the public list is refreshed: at most `maxLagMs` behind a save (of this process, or of any
// where others save into the same database), no more often than a version is compressed, and
// every `maxAgeMs` in any case, as reports age out.
export class RefreshTiming {
  private refreshedAt = -Infinity;
  private dirty = false;

  constructor(
    readonly maxLagMs: number,
    private readonly maxAgeMs: number,
    /** Other processes save into the database too: reads refresh without a save of this one. */
    private readonly shared: boolean,
  ) {}

  /** A save added reports. */
  changed(): void {
    this.dirty = true;
  }

  /** Whether reports may have been saved since the last refresh. */
  get mayBeBehind(): boolean {
    return this.dirty || this.shared;
  }

  /** Whether a read now refreshes first; `slowestMs` is the slowest compression's last time. */
  due(now: number, slowestMs: number): boolean {
    const age = now - this.refreshedAt;
    return (this.mayBeBehind && age >= this.every(slowestMs)) || age > this.maxAgeMs;
  }

  /** A refresh starts: it reads every report saved until now. */
  started(): void {
    this.dirty = false;
  }

  /** A refresh that started at `now` ended. */
  refreshed(now: number): void {
    this.refreshedAt = now;
  }

  /**
   * How often a list with new reports is refreshed: so often that a compressed version is made
   * within `maxLagMs` of a save, and so the one before it may serve while the next is compressed;
   * but no more often than a version is compressed, since versions made faster than that would
   * only wait, each making the one compressed after it older.
   */
  private every(slowestMs: number): number {
    return Math.max(this.maxLagMs / 2, slowestMs, this.maxLagMs - 1.25 * slowestMs);
  }
}
