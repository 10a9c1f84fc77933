// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/preact';
import { dismissTopZDialog, showZConfirm, showZToast } from './dialogs_on_use';

describe('dialogs loaded on first use', () => {
  it('has nothing to close before the first dialog, then shows toasts and confirms as the kit does', async () => {
    // Has to come before any show call: the module is not loaded yet, so the optional call yields
    // undefined and falls back to false.
    expect(dismissTopZDialog()).toBe(false);
    showZToast('Saved');
    await waitFor(() => expect(screen.getByText('Saved')).toBeTruthy());
    const answer = showZConfirm('Remove?', 'It goes away.', 'Remove');
    // Loaded by now, so the dialog is there within the call.
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    expect(dismissTopZDialog()).toBe(true);
    // Closing it from outside settles the waiting confirm as a refusal.
    expect(await answer).toBe(false);
  });
});
