/**
 * Runs the callback in a task of its own once the frame being prepared has been painted, so that
 * work started from a page's creation does not share the task that draws the page. A hidden page
 * paints nothing: there it runs in the next task, and so it does once the page is hidden.
 */
export function afterNextPaint(callback: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    document.removeEventListener('visibilitychange', onHidden);
    setTimeout(callback, 0);
  };
  const onHidden = () => {
    if (document.visibilityState === 'hidden') run();
  };
  if (document.visibilityState === 'hidden') {
    run();
    return;
  }
  document.addEventListener('visibilitychange', onHidden);
  requestAnimationFrame(run);
}
