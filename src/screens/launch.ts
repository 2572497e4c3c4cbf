/**
 * Begins work a screen does not wait for: a failure, thrown at once or later, is printed in the
 * caller's words and goes no further, so the screen goes on regardless.
 */
export function launch(work: () => unknown, failureLine: (error: unknown) => string): void {
  const report = (error: unknown) => console.log(failureLine(error));
  try {
    const pending = work();
    if (pending instanceof Promise) pending.catch(report);
  } catch (error) {
    report(error);
  }
}
