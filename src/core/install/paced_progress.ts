/**
 * New figures go to `onProgress` at most this often, the last ones always: a row shows tenths of a
 * megabyte, which a fast line passes many times a frame, and each repaint of a busy page costs a
 * slow phone's main thread time the download needs.
 */
export const progressEveryMs = 100;

/** `onProgress` paced to progressEveryMs: `tell` a count, `flush` what waits, `stop` dropping it. */
export function pacedProgress(onProgress: (received: number, total: number) => void, size: number): { tell(n: number): void; flush(): void; stop(): void } {
  let last = 0;
  let toldAt = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    toldAt = Date.now();
    onProgress(last, size);
  };
  return {
    tell(n) {
      last = n;
      if (timer !== null) return;
      const wait = toldAt + progressEveryMs - Date.now();
      if (wait <= 0) flush();
      else timer = setTimeout(flush, wait);
    },
    flush() {
      if (timer !== null) flush();
    },
    stop() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
