// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { ZButton, ZProgressBar, ZSegmented, ZToggle } from './controls';
import { setWindowWidth } from './test_window';

// Unmounts what a test rendered; otherwise role queries in the next test could match leftover
// controls as well.
afterEach(() => cleanup());

describe('ZButton', () => {
  // Busy wins over a missing action for the look: the last row stays at full opacity with a
  // spinner, although nothing can be tapped. Only a button that is neither busy nor given an
  // action fades to 0.45.
  it.each([
    { name: 'enabled', onTap: true, busy: false, opacity: '1', calls: 1, spinner: false, hover: true },
    { name: 'busy', onTap: true, busy: true, opacity: '1', calls: 0, spinner: true, hover: false },
    { name: 'disabled', onTap: false, busy: false, opacity: '0.45', calls: 0, spinner: false, hover: false },
    { name: 'busy without action', onTap: false, busy: true, opacity: '1', calls: 0, spinner: true, hover: false },
  ])('$name: opacity $opacity, $calls call(s) per tap', ({ onTap, busy, opacity, calls, spinner, hover }) => {
    const tap = vi.fn();
    render(<ZButton label="Install" onTap={onTap ? tap : null} busy={busy} />);
    const button = screen.getByRole('button', { name: 'Install' });
    expect(button.tagName).toBe('BUTTON');
    expect(button.style.opacity).toBe(opacity);
    // In the busy row the element is not natively disabled, so the click does reach the handler,
    // and the handler itself has to drop it.
    fireEvent.click(button);
    expect(tap).toHaveBeenCalledTimes(calls);
    expect(button.querySelector('.z-spinner') !== null).toBe(spinner);
    fireEvent.pointerEnter(button);
    expect(button.classList.contains('z-button--hover')).toBe(hover);
    fireEvent.pointerLeave(button);
    expect(button.classList.contains('z-button--hover')).toBe(false);
  });

  it('keeps keyboard focus while busy and says so', () => {
    render(<ZButton label="Save" onTap={() => {}} busy />);
    const button = screen.getByRole('button', { name: 'Save' });
    // A native disabled attribute would drop the focus, so the busy state is told through ARIA
    // attributes alone.
    expect(button.hasAttribute('disabled')).toBe(false);
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.getAttribute('aria-busy')).toBe('true');
  });

  it('gets no hovered look from a touch', () => {
    render(<ZButton label="Open" onTap={() => {}} />);
    const button = screen.getByRole('button', { name: 'Open' });
    // The hover state is set on pointer enter unless the pointer type is touch, since a finger
    // gives no hover to end later.
    fireEvent.pointerEnter(button, { pointerType: 'touch' });
    expect(button.classList.contains('z-button--hover')).toBe(false);
  });
});

describe('ZToggle', () => {
  it('asks for the opposite value and stays put when the caller ignores it', () => {
    const changed = vi.fn();
    render(<ZToggle value={false} onChanged={changed} label="Notify" />);
    const toggle = screen.getByRole('switch', { name: 'Notify' });
    fireEvent.click(toggle);
    expect(changed).toHaveBeenCalledWith(true);
    // The switch keeps no state of its own. The value property is still false after the tap, so
    // the drawn state must be too.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });
});

describe('ZSegmented', () => {
  const options = new Map([
    [1, '1 h'],
    [6, '6 h'],
    [12, '12 h'],
  ]);

  it('calls onChanged again when the selected segment is tapped', () => {
    const changed = vi.fn();
    render(<ZSegmented options={options} value={6} onChanged={changed} label="Interval" />);
    expect(screen.getByRole('radiogroup', { name: 'Interval' })).toBeTruthy();
    const selected = screen.getByRole('radio', { name: '6 h' });
    expect(selected.getAttribute('aria-checked')).toBe('true');
    // The value property stays 6 throughout, as the mock never feeds a choice back; both taps are
    // reported, the one on the current segment included.
    fireEvent.click(selected);
    fireEvent.click(screen.getByRole('radio', { name: '12 h' }));
    expect(changed.mock.calls).toEqual([[6], [12]]);
  });

  it('shows segments in option order and no selection for an unknown value', () => {
    // 2 is not a key of the map, so no segment is checked. The first one then takes tabIndex 0,
    // which keeps the group reachable with Tab.
    render(<ZSegmented options={options} value={2} onChanged={() => {}} />);
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.textContent)).toEqual(['1 h', '6 h', '12 h']);
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'false']);
    expect(radios.map((r) => r.tabIndex)).toEqual([0, -1, -1]);
  });

  it('moves the choice with arrow keys', () => {
    const changed = vi.fn();
    render(<ZSegmented options={options} value={12} onChanged={changed} />);
    // Both steps start from index 2, because the value is not updated in between. Right wraps
    // round: (2 + 1 + 3) % 3 = 0, the 1 h segment. Left gives (2 - 1 + 3) % 3 = 1, the 6 h
    // segment.
    fireEvent.keyDown(screen.getByRole('radio', { name: '12 h' }), { key: 'ArrowRight' });
    fireEvent.keyDown(screen.getByRole('radio', { name: '12 h' }), { key: 'ArrowLeft' });
    expect(changed.mock.calls).toEqual([[1], [6]]);
  });

  // The two widths sit on either side of the phone limit: 719 still gets the taller touch padding,
  // 720 no longer does.
  it.each([
    [719, '12px'],
    [720, '7px'],
  ])('at %i px segments keep %s above and below the label', (width, pad) => {
    setWindowWidth(width);
    render(<ZSegmented options={options} value={1} onChanged={() => {}} />);
    const seg = screen.getByRole('radio', { name: '1 h' });
    expect([seg.style.paddingTop, seg.style.paddingBottom]).toEqual([pad, pad]);
  });

  it('follows a window resize across 720 px', () => {
    setWindowWidth(1000);
    render(<ZSegmented options={options} value={1} onChanged={() => {}} />);
    // act flushes the re-render caused by the resize, so the padding read next is the new one.
    act(() => setWindowWidth(400));
    expect(screen.getByRole('radio', { name: '1 h' }).style.paddingTop).toBe('12px');
  });
});

describe('ZProgressBar', () => {
  // The fill spans the track; the style sheet moves it left by what is still to come.
  it.each([
    [0.425, '43', '0.425'],
    [1.7, '100', '1'],
    [-1, '0', '0'],
  ])('value %s is reported as %s %%', (value, now, done) => {
    // The reported number is rounded while the fill keeps the exact fraction: 0.425 becomes 43 for
    // screen readers and stays 0.425 in the style. Values outside 0 to 1 are clamped before both,
    // so 1.7 gives 100 and 1.
    render(<ZProgressBar value={value} label="Download" />);
    const bar = screen.getByRole('progressbar', { name: 'Download' });
    expect(bar.getAttribute('aria-valuenow')).toBe(now);
    expect((bar.firstElementChild as HTMLElement).style.getPropertyValue('--z-done')).toBe(done);
    expect(bar.classList.contains('z-progress--indeterminate')).toBe(false);
  });

  it('runs indeterminate without a value and reports none', () => {
    render(<ZProgressBar value={null} />);
    const bar = screen.getByRole('progressbar');
    expect(bar.classList.contains('z-progress--indeterminate')).toBe(true);
    // Leaving out aria-valuenow is what marks the progress as unknown; a 0 here would be announced
    // as a real value.
    expect(bar.hasAttribute('aria-valuenow')).toBe(false);
  });
});
