import { useEffect, useState } from 'react';

const arrived = new WeakMap<() => Promise<unknown>, unknown>();

/**
 * What `load` brings (code that comes as a chunk of its own), once it is wanted and has arrived:
 * null until then. A loader's answer is kept, so a later drawing has it at once.
 */
export function useArrived<T>(load: () => Promise<T>, wanted = true): T | null {
  const [value, setValue] = useState<T | null>(() => (arrived.get(load) as T | undefined) ?? null);
  useEffect(() => {
    if (!wanted || value !== null) return;
    let live = true;
    load().then(
      (answer) => {
        arrived.set(load, answer);
        if (live) setValue(() => answer);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [load, wanted, value]);
  return value;
}
