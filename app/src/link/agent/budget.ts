// The bytes of services' answers that the agent holds at once, from the first byte read until the
// result has been posted.

export class AnswerBudget {
  #used = 0;

  constructor(readonly limit: number) {}

  /** Takes `n` bytes; false, taking nothing, when they do not fit. */
  take(n: number): boolean {
    if (this.#used + n > this.limit) return false;
    this.#used += n;
    return true;
  }

  give(n: number): void {
    this.#used = Math.max(0, this.#used - n);
  }
}
