/** The wait of the first attempt past an account's ceiling of failed sign-ins; each next one waits twice as long. */
export const SLOW_DOWN_FIRST_MS = 1000;
/** The longest wait of one attempt. */
export const SLOW_DOWN_STEP_MAX_MS = 30_000;
/** An attempt that would wait longer than this in the account's line is refused at once. */
export const SLOW_DOWN_LINE_MAX_MS = 60_000;

/** The wait of the attempt `excess` places past the ceiling (1 for the first). */
export function slowDownStep(excess: number): number {
  return Math.min(SLOW_DOWN_FIRST_MS * 2 ** Math.min(Math.max(excess, 1) - 1, 20), SLOW_DOWN_STEP_MAX_MS);
}

/**
 * Attempts on an account past its ceiling take turns, each one a growing
 * step after the one before, so that attempts made side by side (from many
 * sources) are slowed as much as attempts made one after the other. Kept in
 * memory: a restart forgets the line, not the failures it is measured by.
 */
export class SlowDown {
  private readonly turns = new Map<string, number>();

  /**
   * Reserves the next turn of `key` for an attempt `excess` places past the
   * ceiling at time `now`: how long it must wait, or null when the line is
   * too long already (the attempt is refused and takes no turn).
   */
  reserve(key: string, excess: number, now: number): number | null {
    const at = Math.max(now, this.turns.get(key) ?? 0) + slowDownStep(excess);
    if (at - now > SLOW_DOWN_LINE_MAX_MS) return null;
    if (this.turns.size >= 10_000) for (const [k, turn] of this.turns) if (turn <= now) this.turns.delete(k);
    this.turns.set(key, at);
    return at - now;
  }
}
