// Timings of the fake clock that tests of pages rely on.

/** A frame comes within 16 ms; a task queued while the clock runs its timers gets 1 ms more. */
export const firstFrameMs = 17;

/** The latest a pushed page arrives: its first frame, then its 250 ms fade. */
export const arrivalMs = firstFrameMs + 250;
