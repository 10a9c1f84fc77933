import { useLayoutEffect, useState } from 'preact/hooks';
import type { Listenable } from '../../core/state/listenable';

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
  useSubscription(objects, nextFrame);
}

/**
 * Re-renders the calling component right after any of `objects` notifies, in the same task, for
 * objects that change on a tap rather than many times a second: a change drawn in the next frame's
 * callback shares one task with that frame's style and layout, which for a new page is long.
 */
export function useListenableAtOnce(...objects: Listenable[]): void {
  useSubscription(objects, soon);
}

// Preact batches the state changes of one turn into one render.
function soon(run: () => void): FrameHandle {
  let cancelled = false;
  queueMicrotask(() => cancelled || run());
  return { cancel: () => (cancelled = true) };
}

function useSubscription(objects: Listenable[], schedule: (run: () => void) => FrameHandle): void {
  const [, setTick] = useState(0);
  // Layout effect: subscribe in the same turn as the render, so a change that lands before paint is not missed.
  useLayoutEffect(() => {
    let pending: FrameHandle | null = null;
    let alive = true;
    const onChange = (): void => {
      if (pending !== null) return;
      pending = schedule(() => {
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
