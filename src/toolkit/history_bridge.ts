import { backLayerCount, onBackLayersChanged } from './back_layers';
import type { Navigator } from './navigator';

/**
 * Lets the browser's back button act like the phone's: one history entry per page and per dialog
 * or ad over them, and a popstate goes through the navigator's back action (which closes what lies
 * on top first, else asks the page's back hook).
 */
export function bridgeBrowserHistory(navigator: Navigator, history: History = window.history): () => void {
  let depth = 1;
  // A step back of our own is under way: history moves only once it has arrived, or an entry
  // pushed meanwhile would be the one it steps back over.
  let travelling = false;
  history.replaceState({ solvaneDepth: 1 }, '');

  const pageCount = () => navigator.pages.filter((p) => p.phase !== 'leaving').length;

  const sync = () => {
    if (travelling) return;
    const wanted = Math.max(pageCount(), 1) + backLayerCount();
    while (depth < wanted) {
      depth++;
      history.pushState({ solvaneDepth: depth }, '');
    }
    if (depth > wanted) {
      travelling = true;
      history.go(wanted - depth);
      depth = wanted;
    }
  };

  const onPopState = () => {
    if (travelling) {
      travelling = false;
      sync();
      return;
    }
    depth = Math.max(depth - 1, 1);
    void navigator.back().then(sync);
  };

  const unsubscribe = navigator.subscribe(sync);
  const unsubscribeLayers = onBackLayersChanged(sync);
  window.addEventListener('popstate', onPopState);
  return () => {
    unsubscribe();
    unsubscribeLayers();
    window.removeEventListener('popstate', onPopState);
  };
}
