import { useEffect, useRef } from 'react';
import { useReducedMotion } from './reduced_motion';
import './press_ripple.css';

const leaveMs = 550;

/** The wave's place and size, as the toolkit's ripple draws it: from the touch, or from the middle. */
function wave(host: DOMRect, event: PointerEvent, centred: boolean) {
  if (centred) {
    let size = Math.sqrt((2 * host.width ** 2 + host.height ** 2) / 3);
    if (size % 2 === 0) size += 1;
    return { x: host.width / 2, y: host.height / 2, size };
  }
  const x = Math.round(event.clientX - host.left);
  const y = Math.round(event.clientY - host.top);
  const sizeX = Math.max(Math.abs(host.width - x), x) * 2 + 2;
  const sizeY = Math.max(Math.abs(host.height - y), y) * 2 + 2;
  return { x, y, size: Math.sqrt(sizeX ** 2 + sizeY ** 2) };
}

/**
 * Press feedback for the control it sits in (its parent, positioned): a wave grows from the touch
 * while the pointer is down and fades once it lifts. None where less motion is asked for.
 */
export function PressRipple({ centred = false }: { centred?: boolean }) {
  const root = useRef<HTMLSpanElement>(null);
  const still = useReducedMotion();
  useEffect(() => {
    const layer = root.current;
    const host = layer?.parentElement;
    if (!layer || !host || still) return;
    let current: HTMLSpanElement | null = null;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const end = () => {
      const leaving = current;
      current = null;
      if (!leaving) return;
      leaving.classList.add('leaving');
      const timer = setTimeout(() => {
        timers.delete(timer);
        leaving.remove();
      }, leaveMs);
      timers.add(timer);
    };
    const start = (event: PointerEvent) => {
      if (event.button !== 0) return;
      end();
      const { x, y, size } = wave(host.getBoundingClientRect(), event, centred);
      const circle = document.createElement('span');
      circle.className = 'press-ripple-wave';
      Object.assign(circle.style, {
        width: `${size}px`,
        height: `${size}px`,
        top: `${y - size / 2}px`,
        left: `${x - size / 2}px`,
      });
      circle.append(document.createElement('span'));
      layer.append(circle);
      current = circle;
    };
    host.addEventListener('pointerdown', start);
    for (const type of ['pointerup', 'pointerleave', 'pointercancel'] as const)
      host.addEventListener(type, end);
    return () => {
      host.removeEventListener('pointerdown', start);
      for (const type of ['pointerup', 'pointerleave', 'pointercancel'] as const)
        host.removeEventListener(type, end);
      for (const timer of timers) clearTimeout(timer);
      layer.replaceChildren();
    };
  }, [centred, still]);
  return <span ref={root} className="press-ripple" aria-hidden />;
}
