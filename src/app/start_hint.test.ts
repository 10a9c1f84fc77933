/*
 * Checks that a hint survives a write and a read, that an unchanged hint is not written again, and
 * that damaged or refused storage reads as null. Each test hands its own storage to both
 * functions, so the page's localStorage plays no part.
 */
import { describe, expect, it } from 'vitest';
import { readStartHint, writeStartHint, type HintStorage } from './start_hint';

/**
 * A single slot that ignores the key; without `initial` it reads null, like an absent item.
 */
function memory(initial?: string): HintStorage & { text: string | null } {
  const m = {
    text: initial ?? null,
    getItem: () => m.text,
    setItem: (_k: string, v: string) => void (m.text = v),
  };
  return m;
}

describe('the start hint', () => {
  it('reads back what was written', () => {
    const s = memory();
    writeStartHint({ locale: 'en', ownerUntil: 1_800_000_000_000 }, s);
    expect(readStartHint(s)).toEqual({ locale: 'en', ownerUntil: 1_800_000_000_000 });
  });

  it('writes only a hint that differs from the stored one', () => {
    const s = memory();
    let writes = 0;
    // Reads pass through to `s`, since the skipped write depends on comparing with the stored
    // text.
    const counted: HintStorage = { getItem: (k) => s.getItem(k), setItem: (k, v) => (writes++, s.setItem(k, v)) };
    writeStartHint({ locale: 'ru', ownerUntil: 0 }, counted);
    writeStartHint({ locale: 'ru', ownerUntil: 0 }, counted);
    expect(writes).toBe(1);
    writeStartHint({ locale: 'en', ownerUntil: 0 }, counted);
    expect([writes, readStartHint(s)?.locale]).toEqual([2, 'en']);
  });

  // Broken JSON throws inside the reader and is caught; the other texts parse and fail a check,
  // such as 17 letters against a limit of 16.
  it.each([
    ['nothing stored', undefined],
    ['not JSON', '{locale'],
    ['not an object', '"en"'],
    ['no locale', '{"ownerUntil":0}'],
    ['an empty locale', '{"locale":"","ownerUntil":0}'],
    ['an overlong locale', `{"locale":"${'e'.repeat(17)}","ownerUntil":0}`],
    ['a text for the session end', '{"locale":"ru","ownerUntil":"soon"}'],
    ['a negative session end', '{"locale":"ru","ownerUntil":-1}'],
  ])('is missing with %s', (_name, text) => {
    expect(readStartHint(memory(text))).toBeNull();
  });

  it('is missing, and writing it fails quietly, where the storage refuses', () => {
    // The write reads before it stores, so the refused read already ends it.
    const refusing: HintStorage = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    expect(readStartHint(refusing)).toBeNull();
    expect(() => writeStartHint({ locale: 'ru', ownerUntil: 0 }, refusing)).not.toThrow();
  });
});
