// What the first frame needs from the files, kept from the previous run: the language and until
// when the owner is signed in. It is read synchronously at start, so the frame can show while the
// files are still being read. The files stay the truth: the frame is drawn again where they differ.

/** The previous run's language and the end of its owner session (0 when none). */
export interface StartHint {
  readonly locale: string;
  readonly ownerUntil: number;
}

/** The part of the Web Storage interface the start's stored items need. */
export interface HintStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The storage key of the hint. */
export const startHintKey = 'tavro.start';

/**
 * `given`, or the page's localStorage. Storage that is switched off or refused throws on access;
 * what it would hold is then simply not there.
 */
export function startStorage(given?: HintStorage): HintStorage | undefined {
  if (given) return given;
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The stored hint, or null when there is none or it is damaged. */
export function readStartHint(given?: HintStorage): StartHint | null {
  try {
    const text = startStorage(given)?.getItem(startHintKey);
    if (!text) return null;
    const v = JSON.parse(text) as unknown;
    if (typeof v !== 'object' || v === null) return null;
    const { locale, ownerUntil } = v as Record<string, unknown>;
    if (typeof locale !== 'string' || locale.length === 0 || locale.length > 16) return null;
    if (typeof ownerUntil !== 'number' || !Number.isFinite(ownerUntil) || ownerUntil < 0) return null;
    return { locale, ownerUntil };
  } catch {
    return null;
  }
}

/**
 * Stores `hint` where it differs from what is stored (a write is a message to the browser, and
 * most starts find the hint they would write); a storage that refuses leaves the next start to
 * wait for the files.
 */
export function writeStartHint(hint: StartHint, given?: HintStorage): void {
  try {
    const store = startStorage(given);
    const text = JSON.stringify({ locale: hint.locale, ownerUntil: hint.ownerUntil });
    if (store && store.getItem(startHintKey) !== text) store.setItem(startHintKey, text);
  } catch {
    // Full or refused: nothing is lost but a few milliseconds of the next start.
  }
}
