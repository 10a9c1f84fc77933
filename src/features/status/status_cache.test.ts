/*
 * Checks that the status cache survives a write and read, and that damaged or unreadable input
 * gives null instead of partial data or an error. One sample value feeds the whole suite: it is
 * encoded, then decoded as is or after one deliberate defect. The last group puts fake file ports
 * under the reader, so no disk is touched.
 */
import { describe, expect, it } from 'vitest';
import { LocalText } from '../../core/catalog/catalog';
import { HistoryDay, Incident, ServiceStatus, StatusSnapshot } from '../../core/status/status_models';
import type { FilesPort } from '../../platform/ports';
import { decodeStatusCache, encodeStatusCache, readStatusCache, type CachedStatus } from './status_cache';

/**
 * The damage cases below search the encoded text for these exact values, so change both together.
 * A search that no longer matches leaves the text intact, and its case then fails because decoding
 * succeeds.
 */
const data: CachedStatus = {
  snapshot: new StatusSnapshot(
    new Date('2026-03-01T10:00:00Z'),
    [
      new ServiceStatus('site', new LocalText('Сайт', 'Site'), 'ok', 'blocked', 120),
      new ServiceStatus('pay', new LocalText('Оплата', 'Payment'), 'slow'),
    ],
    [new Incident('i1', 'pay', 'slow', new Date('2026-03-01T09:00:00Z'))],
  ),
  history: [new HistoryDay('2026-02-28', 'down'), new HistoryDay('2026-03-01', 'ok')],
  incidents: [new Incident('i0', 'site', 'down', new Date('2026-02-20T08:00:00Z'), new Date('2026-02-20T09:30:00Z'))],
  loadedAt: new Date('2026-03-01T10:05:00Z'),
};

describe('status cache file', () => {
  it('reads back what it wrote: services with and without Russia and reply time, open and closed incidents', () => {
    // `toEqual` ignores properties that are undefined, so an optional field left out equals one
    // set to undefined.
    expect(decodeStatusCache(encodeStatusCache(data))).toEqual(data);
  });

  const good = JSON.parse(encodeStatusCache(data)) as Record<string, unknown>;
  // `JSON.stringify` drops a key whose value is undefined, so the key is truly absent from the
  // text.
  const without = (key: string) => JSON.stringify({ ...good, [key]: undefined });
  // One bad nested entry must void the whole cache, even when everything around it is well formed.
  it.each([
    ['not JSON', '{"loadedAt":'],
    ['cut short', encodeStatusCache(data).slice(0, -20)],
    ['an array', '[]'],
    ['no load time', without('loadedAt')],
    ['a load time that is no date', JSON.stringify({ ...good, loadedAt: 'gestern' })],
    ['no status document', without('status')],
    ['no history', without('history')],
    ['no incidents', without('incidents')],
    ['a service without a name', encodeStatusCache(data).replace('"name":{"ru":"Сайт","en":"Site"},', '')],
    ['a fractional reply time', encodeStatusCache(data).replace('"latencyMs":120', '"latencyMs":120.5')],
    ['an incident with a bad start', encodeStatusCache(data).replace('"startedAt":"2026-02-20T08:00:00.000Z"', '"startedAt":"soon"')],
    ['a day that is no object', encodeStatusCache(data).replace('{"date":"2026-02-28","worst":"down"}', '"2026-02-28"')],
  ])('%s gives nothing at all', (_, text) => {
    expect(decodeStatusCache(text)).toBeNull();
  });

  // The reported size is independent of the text, so a small valid text can pose as a file of 2 <<
  // 20 = 2,097,152 bytes.
  const filesWith = (size: number, text: string | Error): FilesPort =>
    ({
      stat: async () => ({ size, modified: new Date() }),
      readText: async () => {
        if (text instanceof Error) throw text;
        return text;
      },
    }) as unknown as FilesPort;

  it.each([
    ['missing', { stat: async () => null } as unknown as FilesPort],
    ['unreadable', filesWith(10, new Error('EIO'))],
    ['larger than any status data', filesWith(2 << 20, encodeStatusCache(data))],
    ['a port that throws at once', { stat: () => { throw new Error('no data directory'); } } as unknown as FilesPort],
  ])('a file that is %s gives nothing and never rejects', async (_, files) => {
    // The last port throws synchronously from `stat` rather than returning a rejected promise;
    // that too must end as null.
    await expect(readStatusCache(files, 'status_cache.json')).resolves.toBeNull();
  });
});
