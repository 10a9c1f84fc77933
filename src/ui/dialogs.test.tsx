// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/preact';
import { hideZToast, showZConfirm, showZDialog, showZToast, toastWidth } from './dialogs';
import { setWindowWidth } from './test_window';

/**
 * Skips layers that are closing: a closed dialog stays in the document for 180 ms, and its scrim
 * could otherwise be found first.
 */
function scrim(): HTMLElement {
  return document.querySelector<HTMLElement>('.z-dialog-layer:not(.z-dialog-layer--closing) .z-dialog-scrim')!;
}

/**
 * Sent from the focused element, as a real key press would be; the dialog code listens on the
 * document in the capture phase.
 */
function escape(): void {
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
}

describe('showZConfirm', () => {
  let opener: HTMLButtonElement;
  // The opener is focused before each dialog opens, because the dialog remembers the active
  // element at that moment as the place to return to.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<main id="app"><button id="opener">Remove</button></main>';
    opener = document.getElementById('opener') as HTMLButtonElement;
    opener.focus();
  });
  afterEach(() => {
    // Lets a closed dialog finish its delayed removal while the fake clock still holds that timer.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it.each([
    ['the confirm button', true, () => fireEvent.click(screen.getByRole('button', { name: 'Remove app' }))],
    ['the cancel button', false, () => fireEvent.click(screen.getByRole('button', { name: 'Отмена' }))],
    ['an outside tap', false, () => fireEvent.click(scrim())],
    ['Escape', false, escape],
  ])('answers through %s with %s', async (_, expected, act) => {
    // The dialog is drawn synchronously before the first await inside, so it can be queried on the
    // next line without waiting.
    const answer = showZConfirm('Remove VPN?', 'Its data is lost.', 'Remove app', true);
    expect(screen.getByRole('alertdialog', { name: 'Remove VPN?' })).toBeTruthy();
    act();
    await expect(answer).resolves.toBe(expected);
  });

  it('returns focus to the opener and leaves the page usable again', async () => {
    const answer = showZConfirm('Restart?', 'The unit restarts.', 'Restart');
    const app = document.getElementById('app')!;
    expect(app.hasAttribute('inert')).toBe(true);
    expect(screen.getByRole('alertdialog').contains(document.activeElement)).toBe(true);
    escape();
    // Resolves without moving the fake clock: closing settles the promise at once, and only the
    // removal of the element waits 180 ms.
    await answer;
    expect(app.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
    vi.advanceTimersByTime(180);
    expect(document.querySelector('.z-dialog-layer')).toBeNull();
  });

  it.each([
    [true, 'z-button--danger'],
    [false, 'z-button--primary'],
  ])('with danger %s the confirm button is %s and the icon matches', async (danger, kind) => {
    const answer = showZConfirm('Change IP?', 'It costs money.', 'Pay', danger);
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByRole('button', { name: 'Pay' }).classList.contains(kind)).toBe(true);
    expect(within(dialog).getByRole('button', { name: 'Отмена' }).classList.contains('z-button--ghost')).toBe(true);
    const icon = dialog.querySelector('.z-confirm__icon')!;
    expect(icon.getAttribute('fill')).toBe(danger ? 'rgb(255,77,109)' : 'rgb(224,88,126)');
    escape();
    await answer;
  });

  it('keeps Tab inside the dialog', async () => {
    const answer = showZConfirm('Sign out?', 'You can sign in again.', 'Sign out');
    const cancel = screen.getByRole('button', { name: 'Отмена' });
    const confirm = screen.getByRole('button', { name: 'Sign out' });
    // No element asks for autofocus, so focus starts on the first focusable one, which is Cancel.
    expect(document.activeElement).toBe(cancel);
    confirm.focus();
    // A dispatched key event does not move focus by itself, so any change seen here comes from the
    // dialog's own wrap from last to first.
    fireEvent.keyDown(confirm, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(confirm);
    escape();
    await answer;
  });

  it('closes only the top one of two stacked dialogs', async () => {
    const outer = showZDialog<string>((close) => <button onClick={() => close('outer')}>Outer</button>, { label: 'Outer' });
    const inner = showZConfirm('Sure?', 'Really.', 'Yes');
    // The inert mark sits on the host element around the dialog, not on the dialog itself.
    const outerHost = screen.getByRole('dialog', { name: 'Outer' }).closest('.z-dialog-host')!;
    expect(outerHost.hasAttribute('inert')).toBe(true);
    escape();
    await expect(inner).resolves.toBe(false);
    // The outer dialog is made usable again before the inner promise resolves, so no timer has to
    // run first.
    expect(outerHost.hasAttribute('inert')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Outer' }));
    await expect(outer).resolves.toBe('outer');
  });
});

describe('showZToast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '';
    setWindowWidth(412);
  });
  afterEach(() => {
    // The toast on screen is held in module state that outlives a test; this clears it together
    // with its timer while the fake clock is still in place.
    hideZToast();
    vi.useRealTimers();
  });

  const toasts = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('.z-toast'));

  // The window less 24, held within 200 to 520: 180 would give 156 and is raised to 200, 224 gives
  // exactly 200, 544 exactly 520, and 1000 would give 976 and is cut to 520.
  it.each([
    [180, 200],
    [224, 200],
    [412, 388],
    [544, 520],
    [1000, 520],
  ])('in a window %i px wide is %i px wide', (window, width) => {
    expect(toastWidth(window)).toBe(width);
    setWindowWidth(window);
    showZToast('Saved');
    expect(toasts()[0]!.style.width).toBe(`${width}px`);
  });

  it('replaces the toast on screen at once', () => {
    showZToast('First');
    showZToast('Second', null, true);
    expect(toasts().map((t) => t.textContent)).toEqual(['Second']);
    // 3500 ms is past the time at which the first toast would have left, yet within the 6000 ms of
    // the second, which is an error. A leftover timer must not take the new toast away.
    vi.advanceTimersByTime(3500);
    expect(toasts().map((t) => t.textContent)).toEqual(['Second']);
  });

  it.each([
    [false, 3000],
    [true, 6000],
  ])('with error %s stays %i ms', (error, ms) => {
    showZToast('Done', { label: 'Open', onTap: () => {} }, error);
    // Stops one millisecond short to pin the exact moment. Leaving only starts the exit animation;
    // the element goes 160 ms later, within the 200 advanced below.
    vi.advanceTimersByTime(ms - 1);
    expect(toasts()[0]!.classList.contains('z-toast--leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toasts()[0]!.classList.contains('z-toast--leaving')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(toasts()).toHaveLength(0);
  });

  it('announces politely, errors assertively', () => {
    showZToast('Installed');
    expect(screen.getByRole('status').textContent).toContain('Installed');
    showZToast('Failed', null, true);
    expect(screen.getByRole('alert').textContent).toContain('Failed');
    // The polite region itself stays in the document and is merely emptied, since the error
    // replaced the first message and went into the other region.
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('runs its action once and goes', () => {
    const open = vi.fn();
    showZToast('VPN installed', { label: 'Open', onTap: open, color: 0xff4ade80 });
    const button = screen.getByRole('button', { name: 'Open' });
    // The colour number is ARGB: 4a, de and 80 after the alpha byte are 74, 222 and 128.
    expect(button.style.color).toBe('rgb(74, 222, 128)');
    act(() => {
      fireEvent.click(button);
    });
    expect(open).toHaveBeenCalledTimes(1);
    // Far less than the normal 3000 ms stay, so it is the tap that ended the toast.
    vi.advanceTimersByTime(200);
    expect(toasts()).toHaveLength(0);
  });
});
