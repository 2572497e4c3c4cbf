import { useEffect, useLayoutEffect, useRef } from 'react';

/**
 * What lies over the pages and closes on the back action before any page does: a dialog, a
 * full-screen ad. The last one opened is on top.
 */
const layers: (() => void)[] = [];
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** Puts a layer on top; the result takes it off again (closing it by other means calls that too). */
export function openBackLayer(close: () => void): () => void {
  const layer = () => close();
  layers.push(layer);
  notify();
  return () => {
    const index = layers.indexOf(layer);
    if (index < 0) return;
    layers.splice(index, 1);
    notify();
  };
}

/** The back action's first step: closes the top layer, if there is one. */
export function closeTopBackLayer(): boolean {
  const layer = layers.pop();
  if (!layer) return false;
  notify();
  layer();
  return true;
}

export function backLayerCount(): number {
  return layers.length;
}

export function onBackLayersChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Keeps a drawn layer (a dialog) on top of the back action while it is open. */
export function useBackLayer(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  });
  useEffect(() => (open ? openBackLayer(() => latest.current()) : undefined), [open]);
}
