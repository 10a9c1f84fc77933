import { useEffect, useRef } from 'preact/hooks';

/** Whether the calling component is still mounted; async work checks it before touching the screen. */
export function useOnScreen(): { readonly current: boolean } {
  const onScreen = useRef(true);
  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);
  return onScreen;
}
