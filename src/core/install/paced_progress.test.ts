import { afterEach, describe, expect, it, vi } from 'vitest';
import { pacedProgress, progressEveryMs } from './paced_progress';

afterEach(() => vi.useRealTimers());

describe('pacedProgress', () => {
  it('tells new figures at most every progressEveryMs, the last ones always', async () => {
    vi.useFakeTimers();
    const told: number[] = [];
    const p = pacedProgress((received, total) => told.push(received / total), 100);
    // The first figures go at once; the next ones within the interval wait for its end.
    p.tell(10);
    p.tell(20);
    p.tell(30);
    expect(told).toEqual([0.1]);
    await vi.advanceTimersByTimeAsync(progressEveryMs - 1);
    expect(told).toEqual([0.1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(told).toEqual([0.1, 0.3]);
    // A stalled download still shows its last figures; nothing is told when nothing came.
    p.tell(40);
    await vi.advanceTimersByTimeAsync(5 * progressEveryMs);
    expect(told).toEqual([0.1, 0.3, 0.4]);
    // Long after the last: at once again. A flush tells what waits, once.
    p.tell(50);
    p.tell(60);
    p.flush();
    p.flush();
    expect(told).toEqual([0.1, 0.3, 0.4, 0.5, 0.6]);
    // Right after a flush the next figures wait; stopped, they are dropped and no timer is left.
    p.tell(70);
    p.stop();
    await vi.advanceTimersByTimeAsync(5 * progressEveryMs);
    expect(told).toEqual([0.1, 0.3, 0.4, 0.5, 0.6]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
