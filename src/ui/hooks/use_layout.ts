import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { layoutOf, type ZLayout } from '../theme/theme';

function windowWidth(): number {
  return typeof window === 'undefined' ? 1280 : window.innerWidth;
}

/** The window's width class (layoutOf of its width), re-rendering the caller only when the class changes. */
export function useZLayout(): ZLayout {
  const [layout, setLayout] = useState(() => layoutOf(windowWidth()));
  useEffect(() => {
    if (typeof window === 'undefined') return;
    // A state update with an equal class is skipped by the renderer, so a resize within a class costs nothing.
    const onResize = (): void => setLayout(layoutOf(windowWidth()));
    window.addEventListener('resize', onResize);
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return layout;
}

/** An element's own size in whole pixels (0 × 0 until measured), re-rendering the caller when it changes. */
export function useElementSize(
  ref: { current: HTMLElement | null },
  initial: { w: number; h: number } = { w: 0, h: 0 },
): { w: number; h: number } {
  const [size, setSize] = useState(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = (): void => {
      const r = el.getBoundingClientRect();
      const w = Math.round(r.width);
      const h = Math.round(r.height);
      setSize((old) => (old.w === w && old.h === h ? old : { w, h }));
    };
    if (typeof ResizeObserver === 'function') {
      // The observer reports the first size with the frame's own layout; measuring here would
      // force that layout inside the render.
      const observer = new ResizeObserver(measure);
      observer.observe(el);
      return () => observer.disconnect();
    }
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  return size;
}
