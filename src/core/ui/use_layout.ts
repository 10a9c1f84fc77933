import { useEffect, useState } from 'preact/hooks';
import { layoutOf, type ZLayout } from '../theme/theme';

function windowWidth(): number {
  return typeof window === 'undefined' ? 1280 : window.innerWidth;
}

// Keeps `derive(window width)` in state; the caller re-renders only when that value changes.
function useWidthDerived<T>(derive: (width: number) => T): T {
  const [value, setValue] = useState(() => derive(windowWidth()));
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const onResize = (): void => setValue(derive(windowWidth()));
    window.addEventListener('resize', onResize);
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return value;
}

const identity = (width: number): number => width;

/** The window width in logical pixels, re-rendering the caller whenever it changes. */
export function useWindowWidth(): number {
  return useWidthDerived(identity);
}

/** The window's width class (layoutOf of its width), re-rendering the caller only when the class changes. */
export function useZLayout(): ZLayout {
  return useWidthDerived(layoutOf);
}
