/**
 * How far the repair of one picture that stays frozen has gone. A picture can stay frozen by
 * design (a member who sends with another meeting key, whose frames are dropped), so repairs
 * must not go on for ever: each step waits twice as long as the one before (4, 8, 16 ... frozen
 * ticks in a row), and after the last one the repair gives up until something changes: what
 * the picture shows, the connection that carries it, or a spell of decoding.
 */

/** Frozen ticks in a row before the first step. */
export const FIRST_STEP_TICKS = 4;
/** Decoding ticks in a row that count as a good spell: the next freeze starts from the first step. */
export const GOOD_SPELL_TICKS = 5;

/** What a monitor tick saw of the picture: decoding, frozen, or nothing to judge (no picture due). */
export type PictureTick = 'good' | 'frozen' | 'idle';

export class PictureRepair {
  private frozen = 0;
  private good = 0;
  private steps = 0;
  private subject: string | undefined;
  /** A new call was made for this picture since the last change. */
  reopened = false;
  gaveUp = false;

  /**
   * One monitor tick on the picture of `subject` (what it shows; another subject is a fresh
   * start). Gives the number of the step to take now (0 for the first), or undefined.
   */
  tick(seen: PictureTick, subject = ''): number | undefined {
    if (subject !== this.subject) {
      this.reset();
      this.subject = subject;
    }
    if (seen !== 'frozen') {
      this.frozen = 0;
      if (seen === 'good' && ++this.good >= GOOD_SPELL_TICKS) this.reset();
      return undefined;
    }
    this.good = 0;
    if (this.gaveUp) return undefined;
    this.frozen += 1;
    if (this.frozen < FIRST_STEP_TICKS * 2 ** this.steps) return undefined;
    this.frozen = 0;
    return this.steps++;
  }

  /** A new call takes the picture's place: its own steps start again, without another new call. */
  reopen(): void {
    this.reopened = true;
    this.steps = 0;
    this.frozen = 0;
  }

  /** No more steps until the picture changes; `why` goes to the console once. */
  giveUp(why: string): void {
    if (!this.gaveUp) console.warn(why);
    this.gaveUp = true;
  }

  /** Something changed (the connection, what the picture shows): repairs start from the first step. */
  reset(): void {
    this.frozen = 0;
    this.good = 0;
    this.steps = 0;
    this.reopened = false;
    this.gaveUp = false;
  }
}
