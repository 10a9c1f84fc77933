/** Sets the happy-dom window width and tells listeners, as a real resize would (tests only). */
export function setWindowWidth(width: number): void {
  const w = window as unknown as { happyDOM?: { setViewport(v: { width: number; height?: number }): void } };
  if (w.happyDOM) w.happyDOM.setViewport({ width, height: 900 });
  else Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}
