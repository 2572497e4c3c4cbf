/**
 * The load, made once and its answer shared by every caller; a load that failed is made again by
 * the next caller.
 */
export function remembered<T>(load: () => Promise<T>): () => Promise<T> {
  let answer: Promise<T> | null = null;
  return () => {
    if (answer) return answer;
    const pending = load();
    answer = pending;
    pending.catch(() => {
      if (answer === pending) answer = null;
    });
    return pending;
  };
}
