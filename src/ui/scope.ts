/**
 * The life of one opened screen: its timers and its outstanding replies end when the screen
 * is left, so a late reply is dropped and a timer never fires on a screen that is gone.
 */
export class Scope {
  private alive = true;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly cleanups: (() => void)[] = [];

  get isAlive(): boolean {
    return this.alive;
  }

  /** A one-shot timer that dies with the screen. */
  after(ms: number, fn: () => void): () => void {
    if (!this.alive) return () => {};
    const id = setTimeout(() => {
      this.timers.delete(id);
      if (this.alive) fn();
    }, ms);
    this.timers.add(id);
    return () => {
      clearTimeout(id);
      this.timers.delete(id);
    };
  }

  /** A repeating timer that dies with the screen; the returned function stops it. */
  every(ms: number, fn: () => void): () => void {
    if (!this.alive) return () => {};
    const id = setInterval(() => {
      if (this.alive) fn();
    }, ms);
    this.intervals.add(id);
    return () => {
      clearInterval(id);
      this.intervals.delete(id);
    };
  }

  /** Runs when the screen is left. */
  onDispose(fn: () => void): void {
    if (this.alive) this.cleanups.push(fn);
    else fn();
  }

  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    for (const id of this.timers) clearTimeout(id);
    for (const id of this.intervals) clearInterval(id);
    this.timers.clear();
    this.intervals.clear();
    for (const fn of this.cleanups.splice(0)) fn();
  }
}
