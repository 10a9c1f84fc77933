/*
 * Pins down parseIso8601 by comparing epoch milliseconds: texts with a zone against Date.UTC,
 * texts without one against the local Date constructor, and malformed texts against null.
 */
import { describe, expect, it } from 'vitest';
import { parseIso8601 } from './iso8601';

// The test process runs in a zone other than UTC (see the npm test script), so local-time
// readings are told apart from UTC ones.
describe('parseIso8601', () => {
  it('runs in a non-UTC zone', () => {
    expect(new Date(2025, 0, 1).getTimezoneOffset()).not.toBe(0);
  });

  // Offsets are subtracted: 15:00 at +03:00 and 07:30 at -0430 (plus 270 minutes) both give 12:00
  // UTC. Digits beyond milliseconds are cut off.
  it.each([
    ['2025-03-01T12:00:00Z', Date.UTC(2025, 2, 1, 12)],
    ['2025-03-01 12:00:00Z', Date.UTC(2025, 2, 1, 12)],
    ['2025-03-01T12:00:00.250Z', Date.UTC(2025, 2, 1, 12, 0, 0, 250)],
    ['2025-03-01T12:00:00,5z', Date.UTC(2025, 2, 1, 12, 0, 0, 500)],
    ['2025-03-01T15:00:00+03:00', Date.UTC(2025, 2, 1, 12)],
    ['2025-03-01T07:30-0430', Date.UTC(2025, 2, 1, 12)],
    ['2025-03-01T12:00:00.123456789Z', Date.UTC(2025, 2, 1, 12, 0, 0, 123)],
  ])('reads %s with a zone', (text, utc) => {
    expect(parseIso8601(text)?.getTime()).toBe(utc);
  });

  it.each([
    ['2025-03-01', new Date(2025, 2, 1).getTime()],
    ['2025-03-01T12:00', new Date(2025, 2, 1, 12).getTime()],
    ['2025-03-01 23:59:59', new Date(2025, 2, 1, 23, 59, 59).getTime()],
  ])('reads %s without a zone as local time', (text, local) => {
    expect(parseIso8601(text)?.getTime()).toBe(local);
  });

  // 2025-02-30 passes the day limit of 31 but rolls over into March, and the month check then
  // refuses it.
  it.each(['', 'yesterday', '2025-3-1', '2025-13-01', '2025-02-30', '2025-03-01T24:00', '2025-03-01X12:00', '2025-03-01T12:00+25:00'])(
    'refuses %j',
    (text) => {
      expect(parseIso8601(text)).toBeNull();
    },
  );
});
