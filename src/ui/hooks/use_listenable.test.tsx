// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, cleanup, act } from '@testing-library/preact';
import { Listenable } from '../../core/state/listenable';
import { useListenable, useListenableAtOnce } from './use_listenable';

/**
 * Changes its value before notifying, so a render caused by the notification reads the new value.
 */
class Box extends Listenable {
  value = 0;
  bump(): void {
    this.value++;
    this.notify();
  }
}

function Probe(props: { a: Box; b: Box; onRender: () => void }) {
  useListenable(props.a, props.b);
  props.onRender();
  return <span data-testid="v">{props.a.value + props.b.value}</span>;
}

describe('useListenable', () => {
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Stands in for the browser's frames, which run only on flush. push returns the new length, so
  // ids start at 1 and id - 1 is the slot; cancelling puts an empty function there rather than
  // removing it, which keeps the other ids valid.
  function manualFrames() {
    const queue: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => queue.push(cb));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      queue[id - 1] = () => {};
    });
    return {
      // splice empties the queue before the callbacks run, so a frame requested by one of them
      // waits for the next flush.
      flush: () => act(() => queue.splice(0).forEach((cb) => cb())),
      get size() {
        return queue.length;
      },
    };
  }

  it('renders once per frame however often the objects notify', () => {
    const frames = manualFrames();
    const a = new Box();
    const b = new Box();
    const onRender = vi.fn();
    const view = render(<Probe a={a} b={b} onRender={onRender} />);
    expect(onRender).toHaveBeenCalledTimes(1);

    // Each box gets 250 bumps, which add up to the 500 shown below. The first one schedules a
    // frame and the other 499 find it pending, across both boxes.
    for (let i = 0; i < 500; i++) (i % 2 ? a : b).bump();
    expect(onRender).toHaveBeenCalledTimes(1);
    expect(frames.size).toBe(1);

    frames.flush();
    expect(onRender).toHaveBeenCalledTimes(2);
    expect(view.getByTestId('v').textContent).toBe('500');

    // The flushed frame cleared the pending mark, so this change can schedule a new one.
    a.bump();
    frames.flush();
    expect(onRender).toHaveBeenCalledTimes(3);
    expect(view.getByTestId('v').textContent).toBe('501');
  });

  it('unsubscribes on unmount and drops a pending frame', () => {
    const frames = manualFrames();
    const a = new Box();
    const b = new Box();
    const onRender = vi.fn();
    const view = render(<Probe a={a} b={b} onRender={onRender} />);
    expect(a.hasListeners && b.hasListeners).toBe(true);
    a.bump();
    view.unmount();
    expect(a.hasListeners || b.hasListeners).toBe(false);
    // The slot is still in the queue but holds the empty function, so nothing renders.
    frames.flush();
    expect(onRender).toHaveBeenCalledTimes(1);
  });

  it('falls back to a 16 ms timer where frames are unavailable', () => {
    // Only the two timer functions the fallback calls are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('requestAnimationFrame', undefined);
    const a = new Box();
    const b = new Box();
    const onRender = vi.fn();
    render(<Probe a={a} b={b} onRender={onRender} />);
    a.bump();
    b.bump();
    // Both bumps share the timer started by the first, so 15 ms is one short of its end.
    act(() => {
      vi.advanceTimersByTime(15);
    });
    expect(onRender).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(onRender).toHaveBeenCalledTimes(2);
  });
});

describe('useListenableAtOnce', () => {
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  function AtOnce(props: { a: Box; onRender: () => void }) {
    useListenableAtOnce(props.a);
    props.onRender();
    return <span data-testid="v">{props.a.value}</span>;
  }

  it('renders once in the same task after notifications, waiting for no frame, and not after unmount', async () => {
    // Never calls back, so a render that waited for a frame would not come.
    const frame = vi.fn();
    vi.stubGlobal('requestAnimationFrame', frame);
    const a = new Box();
    const onRender = vi.fn();
    const view = render(<AtOnce a={a} onRender={onRender} />);
    a.bump();
    a.bump();
    a.bump();
    // Microtasks only: a timer would mean another task.
    await act(() => Promise.resolve());
    expect(view.getByTestId('v').textContent).toBe('3');
    expect(onRender).toHaveBeenCalledTimes(2);
    expect(frame).not.toHaveBeenCalled();

    // The render is already queued as a microtask here; unmounting in the same turn cancels it
    // before it can run.
    a.bump();
    view.unmount();
    // Lets that queued microtask run, so the count below would show a late render.
    await Promise.resolve();
    expect(onRender).toHaveBeenCalledTimes(2);
    expect(a.hasListeners).toBe(false);
  });
});
