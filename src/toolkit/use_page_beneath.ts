import { useSyncExternalStore } from 'react';
import type { BuildContext } from './screen';

/** Whether a page lies beneath this one, redrawn on its own as the stack changes. */
export function usePageBeneath({ navigator, page }: BuildContext): boolean {
  return useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.hasPageBeneath(page),
  );
}
