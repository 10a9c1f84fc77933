/*
 * Checks how parsed JSON becomes status models, with no server involved. Small builders make a
 * valid document in which a test overrides single fields; `read` passes it through JSON text and
 * the app's own parser, and the result goes to a `fromJson` or `listFromJson`. The tests separate
 * two kinds of bad input: an unrecognised state is read as 'unknown', while a required field that
 * is missing or of the wrong type fails the whole document with StatusFormatError. Probe hosts
 * must also lie under a given home domain.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../json/json';
import { HistoryDay, Incident, isProbeHost, Probe, ServiceStatus, StatusFormatError, StatusSnapshot, SvcState } from './status_models';

const name = { ru: 'Сайт', en: 'Site' };
/**
 * `extra` is spread last, so it wins over the defaults. A field set to undefined is dropped by
 * JSON.stringify in `read`, so `service({ server: undefined })` tests a missing key, while null
 * tests one that is present.
 */
const service = (extra: Record<string, unknown> = {}) => ({ id: 'site', name, server: 'ok', checkedAt: '2026-03-01T10:00:00Z', ...extra });
const incident = (extra: Record<string, unknown> = {}) => ({ id: 'i1', serviceId: 'site', kind: 'down', startedAt: '2026-03-01T09:00:00Z', ...extra });
/**
 * An override replaces a whole list and is not merged with it: `services: []` leaves no service at
 * all.
 */
const statusDoc = (extra: Record<string, unknown> = {}) => ({ checkedAt: '2026-03-01T10:00:00Z', services: [service()], active: [incident()], ...extra });
// Documents go through the shared reader, so numbers arrive as the app sees them (120.5 as JsonFloat).
const read = (v: unknown) => parseJson(JSON.stringify(v));

describe('SvcState.parse', () => {
  // Matching is exact and case-sensitive, and values that are not strings give 'unknown' instead
  // of throwing. The 'toString' row makes sure that a name every object inherits is not taken for
  // a state.
  it.each([
    ['ok', 'ok'],
    ['slow', 'slow'],
    ['down', 'down'],
    ['blocked', 'blocked'],
    ['unknown', 'unknown'],
    ['OK', 'unknown'],
    ['broken', 'unknown'],
    [1, 'unknown'],
    [null, 'unknown'],
    [undefined, 'unknown'],
    ['toString', 'unknown'],
  ])('%j gives %s', (wire, state) => {
    expect(SvcState.parse(wire)).toBe(state);
  });
});

describe('StatusSnapshot.fromJson', () => {
  it('keeps services and open incidents in document order', () => {
    // The ids are given as 'b' then 'a', so sorting them would be noticed.
    const s = StatusSnapshot.fromJson(
      read(statusDoc({ services: [service({ id: 'b' }), service({ id: 'a' })], active: [incident({ id: 'x' }), incident({ id: 'y' })] })),
    );
    expect(s.checkedAt.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    expect(s.services.map((v) => v.id)).toEqual(['b', 'a']);
    expect(s.active.map((v) => v.id)).toEqual(['x', 'y']);
    expect(s.services[0].name).toMatchObject(name);
  });

  // An empty list is valid; only a missing list or one of another type fails, as the table of
  // broken documents below shows.
  it('reads an empty service list as a snapshot without services', () => {
    expect(StatusSnapshot.fromJson(read(statusDoc({ services: [], active: [] }))).services).toEqual([]);
  });

  // Null and missing both mean that there is no value and give undefined. A value that is present
  // but not recognised gives 'unknown', so the two cases stay apart.
  it.each([
    ['russia null', { russia: null }, undefined],
    ['russia missing', {}, undefined],
    ['russia ok', { russia: 'ok' }, 'ok'],
    ['russia in capitals', { russia: 'BLOCKED' }, 'unknown'],
    ['russia a number', { russia: 3 }, 'unknown'],
  ])('%s', (_label, extra, russia) => {
    expect(ServiceStatus.fromJson(read(service(extra))).russia).toBe(russia);
  });

  it.each([
    [{ latencyMs: 120 }, 120],
    [{ latencyMs: null }, undefined],
    [{}, undefined],
  ])('latency %j', (extra, ms) => {
    expect(ServiceStatus.fromJson(read(service(extra))).latencyMs).toBe(ms);
  });

  // Unlike `russia`, the server state is never undefined: a missing one is read as 'unknown' too.
  it('reads a missing or unknown server state as unknown', () => {
    expect(ServiceStatus.fromJson(read(service({ server: undefined }))).server).toBe('unknown');
    expect(ServiceStatus.fromJson(read(service({ server: 'Down' }))).server).toBe('unknown');
  });

  // `overall` may hold any type without failing the document, as the single service still being
  // read shows.
  it.each([['down'], [42], [null], [{}]])('ignores overall %j', (overall) => {
    expect(StatusSnapshot.fromJson(read(statusDoc({ overall }))).services).toHaveLength(1);
  });

  it('tells ongoing from closed incidents', () => {
    expect(Incident.fromJson(read(incident({ endedAt: null }))).endedAt).toBeUndefined();
    // The offset is applied: 09:30 at +03:00 is 06:30 UTC. That lies before the incident's start
    // at 09:00 UTC and is accepted, so parsing does not compare the two times.
    expect(Incident.fromJson(read(incident({ endedAt: '2026-03-01T09:30:00+03:00' }))).endedAt?.toISOString()).toBe(
      '2026-03-01T06:30:00.000Z',
    );
    expect(Incident.fromJson(read(incident({ kind: 'weird' }))).kind).toBe('unknown');
  });

  // Each row breaks one thing in an otherwise valid document. 30 February is well formed but not
  // in the calendar, so matching the pattern of a date is not enough. A bad second service fails
  // the document even though the first is good.
  it.each([
    ['top level an array', [statusDoc()]],
    ['checkedAt missing', statusDoc({ checkedAt: undefined })],
    ['checkedAt unparsable', statusDoc({ checkedAt: 'yesterday' })],
    ['services missing', statusDoc({ services: undefined })],
    ['services an object', statusDoc({ services: { 0: service() } })],
    ['active missing', statusDoc({ active: undefined })],
    ['active null', statusDoc({ active: null })],
    ['a service that is a string', statusDoc({ services: ['site'] })],
    ['service id a number', statusDoc({ services: [service({ id: 7 })] })],
    ['service name missing', statusDoc({ services: [service({ name: undefined })] })],
    ['service name a string', statusDoc({ services: [service({ name: 'Сайт' })] })],
    ['service name without English', statusDoc({ services: [service({ name: { ru: 'Сайт' } })] })],
    ['service name with empty Russian', statusDoc({ services: [service({ name: { ru: '', en: 'Site' } })] })],
    ['latency with a fraction', statusDoc({ services: [service({ latencyMs: 120.5 })] })],
    ['latency a string', statusDoc({ services: [service({ latencyMs: '120' })] })],
    ['service checkedAt missing', statusDoc({ services: [service({ checkedAt: undefined })] })],
    ['service checkedAt unparsable', statusDoc({ services: [service({ checkedAt: '2026-02-30T10:00:00Z' })] })],
    ['second service bad, first good', statusDoc({ services: [service(), service({ id: null })] })],
    ['incident id missing', statusDoc({ active: [incident({ id: undefined })] })],
    ['incident serviceId a number', statusDoc({ active: [incident({ serviceId: 1 })] })],
    ['incident startedAt missing', statusDoc({ active: [incident({ startedAt: undefined })] })],
    ['incident endedAt unparsable', statusDoc({ active: [incident({ endedAt: 'soon' })] })],
    ['incident endedAt a number', statusDoc({ active: [incident({ endedAt: 1700000000 })] })],
  ])('fails the whole document: %s', (_label, doc) => {
    expect(() => StatusSnapshot.fromJson(read(doc))).toThrow(StatusFormatError);
  });
});

describe('history and incident lists', () => {
  it('keeps days in document order with unknown for missing states', () => {
    // The second day has no `worst` and becomes 'unknown', whereas a day without `date` fails the
    // list in the next test. The date stays the text it was.
    const days = HistoryDay.listFromJson(read({ days: [{ date: '2026-03-01', worst: 'slow' }, { date: '2026-03-02' }] }));
    expect(days).toEqual([new HistoryDay('2026-03-01', 'slow'), new HistoryDay('2026-03-02', 'unknown')]);
  });

  // Incident lists are read from `items`, so a document that has only `incidents` counts as
  // missing its list.
  it.each([
    ['days missing', () => HistoryDay.listFromJson(read({}))],
    ['days an object', () => HistoryDay.listFromJson(read({ days: {} }))],
    ['a day without date', () => HistoryDay.listFromJson(read({ days: [{ worst: 'ok' }] }))],
    ['a day that is a string', () => HistoryDay.listFromJson(read({ days: ['2026-03-01'] }))],
    ['items missing', () => Incident.listFromJson(read({ incidents: [] }))],
    ['an item that is null', () => Incident.listFromJson(read({ items: [incident(), null] }))],
  ])('fails as a whole: %s', (_label, run) => {
    expect(run).toThrow(StatusFormatError);
  });
});

describe('probes', () => {
  const probe = (extra: Record<string, unknown> = {}) => ({ host: 'vpn.tavro.io', serviceId: 'vpn-connect', kind: 'tcp', port: 443, ...extra });

  // A host passes if it is the home domain itself or has whole, non-empty labels in front of it.
  // 'eviltavro.io' ends with the right letters but lacks the dot, and capitals are refused, not
  // folded to lower case.
  it.each([
    ['tavro.io', true],
    ['vpn.tavro.io', true],
    ['a-1.b2.tavro.io', true],
    ['tavro.io.evil.com', false],
    ['eviltavro.io', false],
    ['Vpn.tavro.io', false],
    ['TAVRO.IO', false],
    ['evil.com', false],
    ['.tavro.io', false],
    ['a..tavro.io', false],
    ['a_b.tavro.io', false],
    ['evil.com/.tavro.io', false],
    ['', false],
  ])('host %j passes: %s', (host, ok) => {
    expect(isProbeHost(host, 'tavro.io')).toBe(ok);
  });

  it('discards the whole list for one foreign host, naming it', () => {
    // The foreign host stands between two good ones, so neither the probes before it nor those
    // after it may survive.
    const doc = read({ probes: [probe(), probe({ host: 'tavro.io.evil.com' }), probe()] });
    expect(() => Probe.listFromJson(doc, 'tavro.io')).toThrow(new StatusFormatError('Чужой адрес проверки: tavro.io.evil.com'));
  });

  it('checks the host before the other fields', () => {
    // Both host and port are bad; the message shows which check ran first.
    expect(() => Probe.fromJson(read(probe({ host: 'evil.com', port: 'x' })), 'tavro.io')).toThrow('Чужой адрес проверки: evil.com');
  });

  // Only the exact text 'https' turns HTTPS on. Other values, even of another type, give false and
  // do not fail the probe.
  it.each([
    ['https', true],
    ['HTTPS', false],
    [undefined, false],
    [true, false],
  ])('kind %j is HTTPS: %s', (kind, https) => {
    expect(Probe.fromJson(read(probe({ kind })), 'tavro.io').isHttps).toBe(https);
  });

  it('reads path and port', () => {
    // The false in the expected Probe comes from the builder's default kind, 'tcp'.
    expect(Probe.fromJson(read(probe({ path: '/ping', port: 8443 })), 'tavro.io')).toEqual(
      new Probe('vpn-connect', false, 'vpn.tavro.io', 8443, '/ping'),
    );
    expect(Probe.fromJson(read(probe({ path: null })), 'tavro.io').path).toBeUndefined();
  });

  // The host is good in every row but its own, so the failure comes from the field the row names.
  it.each([
    ['port a string', probe({ port: '443' })],
    ['port missing', probe({ port: undefined })],
    ['serviceId missing', probe({ serviceId: undefined })],
    ['host a number', probe({ host: 5 })],
    ['path a number', probe({ path: 5 })],
  ])('fails: %s', (_label, p) => {
    expect(() => Probe.listFromJson(read({ probes: [p] }), 'tavro.io')).toThrow(StatusFormatError);
  });

  it('refuses a port written with a fraction', () => {
    // Written as text because `read` would lose the case: JSON.stringify turns the number 443.0
    // into 443, which is a valid port.
    const doc = parseJson('{"probes":[{"host":"vpn.tavro.io","serviceId":"v","port":443.0}]}');
    expect(() => Probe.listFromJson(doc, 'tavro.io')).toThrow(StatusFormatError);
  });
});
