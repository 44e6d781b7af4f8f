import type { Scope } from "../ui/scope";

/**
 * The back-key policy of the screens that exit on a second press. A repeating 1000 ms timer,
 * running freely from set-up and never restarted by a press, clears the exit flag at every
 * tick. A press with the flag clear sets it; a press with the flag set stops the timer and
 * exits. So two presses exit only when no tick fell between them.
 */
export class BackKeyPolicy {
  private armed = false;
  private stop: () => void;

  constructor(
    scope: Scope,
    private readonly exit: () => void,
  ) {
    this.stop = scope.every(1000, () => {
      this.armed = false;
    });
  }

  press(): void {
    if (!this.armed) {
      this.armed = true;
      return;
    }
    this.stop();
    this.exit();
  }
}
