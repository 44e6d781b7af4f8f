/**
 * How many messages a sender may still send: `burst` at first, one more every `1 / perSecond`
 * seconds up to `burst` again (a token bucket). One that has run dry stays spent until it has
 * come back to a tenth of its burst, so that a sender that floods is not let in again for the
 * next message it is owed.
 */
export class MessageBudget {
  private tokens: number;
  private at: number;
  private dry = false;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.at = now();
  }

  /** Takes one message from the budget; false, and nothing taken, when it has none left. */
  take(): boolean {
    this.refill();
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    this.dry = true;
    return false;
  }

  /** Whether it ran dry and has not yet come back to a tenth of its burst. */
  get spent(): boolean {
    this.refill();
    if (this.dry && this.tokens >= Math.max(1, this.burst / 10)) this.dry = false;
    return this.dry;
  }

  /** Whether it is whole again: a budget of nobody's is then no longer worth keeping. */
  get full(): boolean {
    this.refill();
    return this.tokens >= this.burst;
  }

  private refill(): void {
    const now = this.now();
    if (now > this.at) this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
  }
}
