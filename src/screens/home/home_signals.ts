// Home's designed wait before the tiles, and the marks it leaves on the page's timeline: the
// benchmark takes both from here, so it measures what Home does.

/** The wait between the end of the start sequence and the welcome's fade. */
export const revealDelayMs = 3000;

export const homeMarks = {
  /** Home's first frame. */
  homeDrawn: 'solvane:home-drawn',
  sequenceBegin: 'solvane:start-sequence:begin',
  sequenceEnd: 'solvane:start-sequence:end',
  /** The drawing that starts the welcome's fade. */
  reveal: 'solvane:reveal',
  gridShown: 'solvane:grid-shown',
} as const;
