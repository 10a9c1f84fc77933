import { useLayoutEffect, useState } from 'preact/hooks';
import type { Listenable } from '../state/listenable';

type FrameHandle = { cancel(): void };

// A download notifies per chunk; one repaint per frame is all the eye can see.
function nextFrame(run: () => void): FrameHandle {
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number; cancelAnimationFrame?: (id: number) => void };
  if (typeof g.requestAnimationFrame === 'function') {
    const id = g.requestAnimationFrame(run);
    return { cancel: () => g.cancelAnimationFrame?.(id) };
  }
  const id = setTimeout(run, 16);
  return { cancel: () => clearTimeout(id) };
}

/**
 * Re-renders the calling component when any of `objects` notifies, at most once per animation frame.
 * Subscribes on mount (and when the set of objects changes), unsubscribes on unmount.
 */
export function useListenable(...objects: Listenable[]): void {
  const [, setTick] = useState(0);
  // Layout effect: subscribe in the same turn as the render, so a change that lands before paint is not missed.
  useLayoutEffect(() => {
    let pending: FrameHandle | null = null;
    let alive = true;
    const onChange = (): void => {
      if (pending !== null) return;
      pending = nextFrame(() => {
        pending = null;
        if (alive) setTick((t) => t + 1);
      });
    };
    for (const o of objects) o.addListener(onChange);
    return () => {
      alive = false;
      pending?.cancel();
      pending = null;
      for (const o of objects) o.removeListener(onChange);
    };
  }, objects);
}
