/**
 * The owner session ended while the Server section was on screen (the admin service refused it,
 * or it ran out), so the shell left the section for Settings. The Settings page takes the note
 * once, says so and keeps the sign-in line shown.
 */
export const SessionEndedNote = {
  _pending: false,

  /** Leaves the note for the Settings page that opens next. */
  leave(): void {
    this._pending = true;
  },

  /** Takes the note: true once after `leave`, then false again. */
  take(): boolean {
    const pending = this._pending;
    this._pending = false;
    return pending;
  },
};
