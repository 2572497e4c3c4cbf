/** The smallest size text is ever shrunk to, at the user's text scale of 1. */
export const minFitFontSize = 12;

/**
 * The search for the first size that fits when going down from `start` in 1 px steps, the last
 * step landing on `floor`. A smaller size never fits worse, so the steps are taken by halving the
 * range: a handful of tries instead of one per pixel. The caller tries each size `next` names and
 * reports the answer, so many searches can share one layout per round.
 */
export class FitSearch {
  private readonly steps: number;
  /** The largest step known not to fit, or -1. */
  private tooBig = -1;
  /** The smallest step known to fit; the floor counts as fitting until tried. */
  private fitting: number;
  private trying: number | null;
  /** Whether the floor was tried and did not fit; null while untried. */
  floorOverflows: boolean | null = null;

  constructor(
    private readonly start: number,
    private readonly floor: number,
  ) {
    this.steps = start > floor ? Math.ceil(start - floor) : 0;
    this.fitting = this.steps;
    this.trying = 0;
  }

  private size(step: number): number {
    return step >= this.steps ? this.floor : this.start - step;
  }

  /** The size to try next, or null once the answer is known. */
  next(): number | null {
    return this.trying === null ? null : this.size(this.trying);
  }

  report(fits: boolean): void {
    const step = this.trying;
    if (step === null) throw new Error('Nothing is being tried.');
    if (step === this.steps) this.floorOverflows = !fits;
    if (fits) this.fitting = step;
    else this.tooBig = step;
    const middle = Math.floor((this.tooBig + this.fitting) / 2);
    this.trying = fits && step === 0 ? null : this.fitting - this.tooBig > 1 ? middle : null;
  }

  /** The answer is the floor. */
  get atFloor(): boolean {
    return this.fitting >= this.steps;
  }

  /** The answer: the first size in the steps that fits, or the floor. */
  get result(): number {
    return this.size(this.fitting);
  }
}
