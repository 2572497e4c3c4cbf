// The app's start is over once Home's start sequence has ended and the page has been idle once.
// Work the start can do without waits for it, rather than take the main thread from the start.

let declare: () => void = () => undefined;
const over = new Promise<void>((resolve) => (declare = resolve));

/** Resolves once the start is over; the same promise on every call. */
export const startOver = (): Promise<void> => over;

/** The start is over: what waited for it may run. */
export function declareStartOver(): void {
  declare();
}
