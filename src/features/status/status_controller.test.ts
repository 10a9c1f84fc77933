/*
 * Exercises the status controller through its public methods, with a scripted client in place of
 * the service and a temporary folder holding real preference and cache files. Most tests queue
 * answers on the mocks, call `refresh`, `checkNetwork` or `setSendReport`, then compare the
 * getters or the values recorded at notifications. Deferred promises hold a call open where the
 * order of overlapping work matters. The last group drops the injected collaborators and runs the
 * default probe runner, the address builder and the presence test against a loopback server or
 * mocked ports.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalText } from '../../core/catalog/catalog';
import { reportBody, type StatusApi } from '../../core/status/status_api';
import { HistoryDay, Incident, Probe, ServiceStatus, StatusSnapshot } from '../../core/status/status_models';
import { NodeFiles, nodePlatform } from '../../platform/node/node_platform';
import type { NetPort, Platform } from '../../platform/ports';
import { deferred } from '../common/test_deferred';
import {
  homeDomainResolves,
  platformProbeRunner,
  probeUrl,
  StatusController,
  type StatusControllerDeps,
} from './status_controller';

/**
 * The check time is fixed, so two separate calls with the same id build equal snapshots. The
 * restart test relies on this when it compares cached data with a fresh `snap()`.
 */
const snap = (id = 'site') =>
  new StatusSnapshot(new Date('2026-03-01T10:00:00Z'), [new ServiceStatus(id, new LocalText('Сайт', 'Site'), 'ok')], []);
const days = (worst: 'ok' | 'down') => [new HistoryDay('2026-03-01', worst)];
const incs = (id: string) => [new Incident(id, 'site', 'down', new Date('2026-03-01T09:00:00Z'))];
/**
 * The `false` makes this a TCP probe: the default runner goes to the net port instead of fetching
 * an address. Tests with an injected runner look at the service id and host alone.
 */
const probe = (serviceId: string, host = 'p.tavro.io') => new Probe(serviceId, false, host, 443);

/** A status client whose answers the test sets; every call is recorded. */
class FakeApi implements StatusApi {
  /**
   * The defaults let a plain `refresh` succeed, so a test scripts just the answer it cares about.
   * An answer queued with a `Once` method is used up first, and later calls fall back to the
   * default.
   */
  status = vi.fn<() => Promise<StatusSnapshot>>(async () => snap());
  history = vi.fn<() => Promise<readonly HistoryDay[]>>(async () => days('ok'));
  incidents = vi.fn<() => Promise<readonly Incident[]>>(async () => incs('a'));
  /**
   * An empty list is a failure to `checkNetwork`, so a test that wants results must set probes
   * itself.
   */
  probes = vi.fn<() => Promise<readonly Probe[]>>(async () => []);
  report = vi.fn<(v: string, p: string, r: ReadonlyMap<string, boolean>) => Promise<void>>(async () => undefined);
}

/**
 * Both are replaced before each test, so files, queued answers and call counts do not carry over
 * from one test to the next.
 */
let dir: string;
let api: FakeApi;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'status-'));
  api = new FakeApi();
});

// Every controller a test made, so its saves can end before the folder goes.
const made: StatusController[] = [];

afterEach(async () => {
  // `refresh` starts the cache save without waiting for it, so a write can still be running when a
  // test ends. Waiting here keeps it from racing with the removal of the folder. `splice(0)` also
  // empties the list, so the next test starts with no controllers to wait for.
  await Promise.all(made.splice(0).map((c) => c.idle()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `dir` has no value until `beforeEach` has run and
 * changes with each test.
 */
const prefs = () => join(dir, 'status_prefs.json');
const cache = () => join(dir, 'status_cache.json');

/**
 * The given `deps` are spread last, so they win over the defaults here. Each controller reads the
 * two files in the background from its constructor; a test that depends on what they hold must
 * await `ready`.
 */
function controller(deps: StatusControllerDeps = {}): StatusController {
  return track(new StatusController({
    api,
    clock: () => new Date('2026-03-01T12:00:00Z'),
    hasNetwork: async () => true,
    probeRunner: async () => true,
    hubVersion: () => '1.2.3',
    files: new NodeFiles(dir),
    prefsPath: prefs(),
    cachePath: cache(),
    ...deps,
  }));
}

function track(c: StatusController): StatusController {
  made.push(c);
  return c;
}

/** Records a field at every notification. */
function trace<T>(c: StatusController, read: (c: StatusController) => T): T[] {
  // The value is read inside the listener, so the list holds what a subscriber would see at that
  // moment. Changes made before `trace` is called, or without a notification, do not appear.
  const seen: T[] = [];
  c.addListener(() => seen.push(read(c)));
  return seen;
}

describe('refresh', () => {
  it('starts one load when called twice; the second call returns at once', async () => {
    // Holding back the status answer keeps the first load open. `refresh` sets its loading flag
    // before its first await, so the second call meets the flag and returns while the first still
    // waits.
    const gate = deferred<StatusSnapshot>();
    api.status.mockReturnValueOnce(gate.promise);
    const c = controller();
    const first = c.refresh();
    await c.refresh();
    expect(c.loading).toBe(true);
    gate.resolve(snap());
    await first;
    expect(api.status).toHaveBeenCalledTimes(1);
    expect(c.loading).toBe(false);
  });

  it('stores the documents, the load time and clears the problem', async () => {
    const c = controller();
    api.status.mockRejectedValueOnce(new Error('x'));
    await c.refresh();
    expect(c.problem).toBe('unavailable');
    await c.refresh();
    expect(c.snapshot?.services[0].id).toBe('site');
    expect(c.history).toEqual(days('ok'));
    expect(c.incidents[0].id).toBe('a');
    expect(c.loadedAt?.toISOString()).toBe('2026-03-01T12:00:00.000Z');
    expect(c.problem).toBeUndefined();
  });

  it('asks for history and incidents at the same time, after the status document', async () => {
    const h = deferred<readonly HistoryDay[]>();
    const i = deferred<readonly Incident[]>();
    api.history.mockReturnValueOnce(h.promise);
    api.incidents.mockReturnValueOnce(i.promise);
    const c = controller();
    const load = c.refresh();
    // Neither gate is open yet, so seeing both calls proves that they overlap. If the controller
    // awaited history before asking for incidents, this wait would time out.
    await vi.waitFor(() => expect(api.incidents).toHaveBeenCalled());
    expect(api.history).toHaveBeenCalled();
    // The invocation order is a counter shared by all mocks, which makes calls on two different
    // mocks comparable.
    expect(api.status.mock.invocationCallOrder[0]).toBeLessThan(api.history.mock.invocationCallOrder[0]);
    h.resolve(days('down'));
    i.resolve(incs('b'));
    await load;
    expect(c.history).toEqual(days('down'));
  });

  it('shows a visible load as busy, a silent reload with data on screen not', async () => {
    const c = controller();
    const busy = trace(c, (x) => x.busy);
    await c.refresh(true);
    // Silent counts only once a snapshot exists. The first silent load has none, so it is busy;
    // the second has one and stays false at both notifications; the third is not silent and is
    // busy again. The background read of the cache adds no entry, since it finds either no file or
    // a snapshot already in place.
    expect(busy).toEqual([true, false]);
    busy.length = 0;
    await c.refresh(true);
    expect(busy).toEqual([false, false]);
    busy.length = 0;
    await c.refresh();
    expect(busy).toEqual([true, false]);
  });

  it.each([
    [false, 'offline'],
    [true, 'unavailable'],
  ])('a failed status with network %s is %s, and keeps the older data', async (network, problem) => {
    const c = controller({ hasNetwork: async () => network, clock: vi.fn(() => new Date('2026-03-01T12:00:00Z')) });
    await c.refresh();
    const before = { snapshot: c.snapshot, history: c.history, incidents: c.incidents, loadedAt: c.loadedAt };
    // Status is awaited before any field is assigned, so its rejection skips all the assignments.
    // The presence test then decides between the two problems; a successful load does not consult
    // it.
    api.status.mockRejectedValueOnce(new Error('refused'));
    await c.refresh();
    expect(c.problem).toBe(problem);
    expect({ snapshot: c.snapshot, history: c.history, incidents: c.incidents, loadedAt: c.loadedAt }).toEqual(before);
    // `toEqual` above would accept an equal copy; this one demands the very same object, so the
    // failed load cannot have rebuilt it.
    expect(c.snapshot).toBe(before.snapshot);
  });

  it('counts a presence test that throws as no network', async () => {
    api.status.mockRejectedValueOnce(new Error('x'));
    const c = controller({
      hasNetwork: async () => {
        throw new Error('resolver gone');
      },
    });
    await c.refresh();
    expect(c.problem).toBe('offline');
  });

  it('keeps the previous history when only the history fails, and still counts a success', async () => {
    const c = controller();
    await c.refresh();
    api.status.mockResolvedValueOnce(snap('id'));
    // History and incidents each have their own catch that hands back the current value. One of
    // them failing therefore neither blocks the other nor reaches the outer catch that sets the
    // problem.
    api.history.mockRejectedValueOnce(new Error('500'));
    api.incidents.mockResolvedValueOnce(incs('b'));
    await c.refresh();
    expect(c.snapshot?.services[0].id).toBe('id');
    expect(c.history).toEqual(days('ok'));
    expect(c.incidents[0].id).toBe('b');
    expect(c.problem).toBeUndefined();
  });
});

describe('checkNetwork', () => {
  // Answers are keyed by host, so two probes of one service can end differently. A host left out
  // of the map gives undefined, which the controller counts as unreachable because it accepts
  // nothing but `true`.
  const outcomes = (map: Record<string, boolean | 'throw'>) => async (p: Probe) => {
    const v = map[p.host];
    if (v === 'throw') throw new Error('probe broke');
    return v;
  };

  // Outcomes of one service are joined with a logical and, so order does not matter: true then
  // false gives false, and so does false then true. In the last row b is seen first and stays
  // first, although its second probe comes after a.
  it.each([
    ['one good probe', [['a', 'h1']], { h1: true }, [['a', true]]],
    ['good then bad', [['a', 'h1'], ['a', 'h2']], { h1: true, h2: false }, [['a', false]]],
    ['bad then good', [['a', 'h1'], ['a', 'h2']], { h1: false, h2: true }, [['a', false]]],
    ['a throwing run counts as unreachable', [['a', 'h1']], { h1: 'throw' }, [['a', false]]],
    [
      'services keep the order of their first probe',
      [['b', 'h1'], ['a', 'h2'], ['b', 'h3']],
      { h1: true, h2: true, h3: true },
      [['b', true], ['a', true]],
    ],
  ] as const)('%s', async (_label, list, map, expected) => {
    api.probes.mockResolvedValueOnce(list.map(([s, h]) => probe(s, h)));
    const c = controller({ probeRunner: outcomes(map) });
    await c.checkNetwork();
    expect(c.results.map((r) => [r.serviceId, r.ok])).toEqual(expected);
    expect(c.probesFailed).toBe(false);
  });

  it('runs every probe at once', async () => {
    const gates = [deferred<boolean>(), deferred<boolean>(), deferred<boolean>()];
    let started = 0;
    api.probes.mockResolvedValueOnce([probe('a'), probe('b'), probe('c')]);
    // Each call takes the next gate, and none opens until all three have started. Running probes
    // one after another would stop at one, and the wait below would fail.
    const c = controller({ probeRunner: () => gates[started++].promise });
    const check = c.checkNetwork();
    await vi.waitFor(() => expect(started).toBe(3));
    gates.forEach((g) => g.resolve(true));
    await check;
    expect(c.results).toHaveLength(3);
  });

  it('keeps the first 20 services of 25', async () => {
    // The 50 probes cover s0 to s24 twice. Removing duplicates leaves 25 ids in order of first
    // appearance, and the cut at 20 keeps s0 to s19.
    api.probes.mockResolvedValueOnce(Array.from({ length: 50 }, (_, i) => probe(`s${i % 25}`)));
    const c = controller();
    await c.checkNetwork();
    expect(c.results.map((r) => r.serviceId)).toEqual(Array.from({ length: 20 }, (_, i) => `s${i}`));
  });

  it('flags an empty probe list and empties the results', async () => {
    api.probes.mockResolvedValueOnce([probe('a')]);
    const c = controller();
    await c.checkNetwork();
    // An empty list is still an answer, so it replaces the old results. A rejected request, in
    // contrast, jumps past that assignment and leaves them standing.
    api.probes.mockResolvedValueOnce([]);
    await c.checkNetwork();
    expect(c.probesFailed).toBe(true);
    expect(c.results).toEqual([]);
  });

  it('flags a probe list that cannot be fetched and keeps the old results', async () => {
    api.probes.mockResolvedValueOnce([probe('a')]);
    const c = controller();
    await c.checkNetwork();
    api.probes.mockRejectedValueOnce(new Error('Чужой адрес проверки: evil.com'));
    await c.checkNetwork();
    expect(c.probesFailed).toBe(true);
    expect(c.results).toEqual([{ serviceId: 'a', ok: true }]);
  });

  it('does not start a second check while one runs', async () => {
    const gate = deferred<readonly Probe[]>();
    api.probes.mockReturnValueOnce(gate.promise);
    const c = controller();
    const first = c.checkNetwork();
    await c.checkNetwork();
    gate.resolve([probe('a')]);
    await first;
    expect(api.probes).toHaveBeenCalledTimes(1);
  });
});

describe('report and opt-in', () => {
  async function optedIn(deps: StatusControllerDeps = {}): Promise<StatusController> {
    const c = controller(deps);
    // With the file read settled and no results yet, switching on saves the choice but sends
    // nothing. The first report a test sees therefore comes from its own check.
    await c.ready;
    await c.setSendReport(true);
    return c;
  }

  it('sends one report after a check when opted in', async () => {
    api.probes.mockResolvedValue([probe('b', 'h1'), probe('a', 'h2')]);
    const c = await optedIn({ probeRunner: async (p) => p.host === 'h1' });
    const states = trace(c, (x) => x.reportState);
    await c.checkNetwork();
    expect(api.report).toHaveBeenCalledTimes(1);
    const [version, platform, map] = api.report.mock.calls[0];
    expect([version, platform, [...map]]).toEqual(['1.2.3', 'android', [['b', true], ['a', false]]]);
    // The two leading entries are the start of the check and the arrival of its results; sending
    // begins after the second. The notification of the opt-in itself is missing because the trace
    // was added later.
    expect(states).toEqual(['none', 'none', 'sending', 'sent']);
    expect(c.reported).toBe(true);
  });

  it('sends nothing when not opted in', async () => {
    api.probes.mockResolvedValue([probe('a')]);
    const c = controller();
    await c.checkNetwork();
    expect(api.report).not.toHaveBeenCalled();
    expect(c.reportState).toBe('none');
  });

  it('does not send the same check again when the opt-in goes off and on', async () => {
    api.probes.mockResolvedValue([probe('a')]);
    const c = await optedIn();
    await c.checkNetwork();
    // The mark that a check was reported is cleared by a new check, not by the switch, so turning
    // the opt-in back on finds nothing left to send.
    await c.setSendReport(false);
    await c.setSendReport(true);
    expect(api.report).toHaveBeenCalledTimes(1);
  });

  it('sends the finished check once when the opt-in is first switched on', async () => {
    api.probes.mockResolvedValue([probe('a')]);
    const c = controller();
    await c.checkNetwork();
    await c.setSendReport(true);
    // The value is unchanged, so this call returns before it saves or sends.
    await c.setSendReport(true);
    expect(api.report).toHaveBeenCalledTimes(1);
    expect(c.reportState).toBe('sent');
  });

  it('sends nothing on switching on when there are no results', async () => {
    const c = controller();
    await c.setSendReport(true);
    expect(api.report).not.toHaveBeenCalled();
  });

  it('does not send when the opt-in was switched off while its save ran', async () => {
    api.probes.mockResolvedValue([probe('a')]);
    const c = controller();
    await c.checkNetwork();
    // Neither call is awaited on its own. The second clears the flag while the first still waits
    // for its save; when the first resumes it reaches `_send`, which reads the flag again and
    // stops.
    const on = c.setSendReport(true);
    const off = c.setSendReport(false);
    await Promise.all([on, off]);
    expect(api.report).not.toHaveBeenCalled();
    expect(c.sendReport).toBe(false);
  });

  it('marks a refused report as failed', async () => {
    api.probes.mockResolvedValue([probe('a')]);
    api.report.mockRejectedValueOnce(new Error('Отчёт не отправлен'));
    const c = await optedIn();
    await c.checkNetwork();
    // A failed attempt still counts as reported, so toggling the opt-in would not retry it. The
    // next check does, as it resets the mark.
    expect(c.reportState).toBe('failed');
  });

  it('resends the previous results when a later probe list fails', async () => {
    api.probes.mockResolvedValueOnce([probe('a')]);
    const c = await optedIn();
    await c.checkNetwork();
    // The failed fetch leaves the old results in place, and the report after a check depends on
    // there being results, not on the check having succeeded.
    api.probes.mockRejectedValueOnce(new Error('down'));
    await c.checkNetwork();
    expect(api.report).toHaveBeenCalledTimes(2);
    expect([...api.report.mock.calls[1][2]]).toEqual([['a', true]]);
  });

  it('lets a report of an earlier check end after a new check reset the state', async () => {
    const slow = deferred<void>();
    api.report.mockReturnValueOnce(slow.promise);
    api.probes.mockResolvedValueOnce([probe('a')]).mockResolvedValueOnce([]);
    const c = await optedIn();
    const first = c.checkNetwork();
    // The checking flag is cleared before the report goes out, so a second check may start while
    // the first report hangs. That second check has an empty list, so it sends nothing and leaves
    // the state at none until the slow report ends and writes its own outcome.
    await vi.waitFor(() => expect(c.reportState).toBe('sending'));
    await c.checkNetwork();
    expect(c.reportState).toBe('none');
    slow.resolve();
    await first;
    expect(c.reportState).toBe('sent');
  });

  // A version passes when the whole text is three dot-separated groups of ASCII digits; leading
  // zeros are kept as written. In JavaScript `\d` does not match other scripts' digits, and `$`
  // without the multiline flag does not accept a trailing newline.
  it.each([
    ['1.2.3', '1.2.3'],
    ['01.002.3', '01.002.3'],
    ['10.20.30', '10.20.30'],
    ['', '0.1.0'],
    ['1.2', '0.1.0'],
    ['1.2.3+45', '0.1.0'],
    ['1.2.3-beta', '0.1.0'],
    [' 1.2.3', '0.1.0'],
    ['1.2.3\n', '0.1.0'],
    ['1..2.3', '0.1.0'],
    ['١.٢.٣', '0.1.0'],
  ])('reports version %j as %j', async (own, sent) => {
    api.probes.mockResolvedValue([probe('a')]);
    const c = await optedIn({ hubVersion: () => own });
    await c.checkNetwork();
    expect(api.report.mock.calls[0][0]).toBe(sent);
  });

  it('reports 0.1.0 when reading the version fails', async () => {
    api.probes.mockResolvedValue([probe('a')]);
    const c = await optedIn({
      hubVersion: () => {
        throw new Error('not yet');
      },
    });
    await c.checkNetwork();
    expect(api.report.mock.calls[0][0]).toBe('0.1.0');
  });
});

describe('last good data', () => {
  it('opens a new start with the last good load, offline too, until a live answer replaces it', async () => {
    const first = controller();
    await first.refresh();
    // The save is not part of the awaited load, so the file may not be there until `idle`
    // resolves.
    await first.idle();
    expect(JSON.parse(await readFile(cache(), 'utf8')).loadedAt).toBe('2026-03-01T12:00:00.000Z');

    // The next start: no network at all.
    api.status.mockRejectedValue(new Error('offline'));
    // Live history now differs from the cached one, so the later checks can tell which source was
    // used. The failing status stops the load before history is asked for, so the cached value
    // survives until status recovers.
    api.history.mockResolvedValue(days('down'));
    const later = controller({ hasNetwork: async () => false, clock: () => new Date('2026-03-02T08:00:00Z') });
    await later.ready;
    expect(later.snapshot).toEqual(snap());
    expect([later.history, later.incidents, later.loadedAt?.toISOString()]).toEqual([days('ok'), incs('a'), '2026-03-01T12:00:00.000Z']);
    await later.refresh();
    expect([later.problem, later.snapshot?.services[0].id, later.loadedAt?.toISOString()]).toEqual([
      'offline',
      'site',
      '2026-03-01T12:00:00.000Z',
    ]);
    await later.idle();
    // A failed load leaves the kept data as it was.
    expect(JSON.parse(await readFile(cache(), 'utf8')).loadedAt).toBe('2026-03-01T12:00:00.000Z');

    api.status.mockResolvedValue(snap('vpn'));
    await later.refresh();
    await later.idle();
    expect([later.problem, later.snapshot?.services[0].id, later.history]).toEqual([undefined, 'vpn', days('down')]);
    const again = controller();
    await again.ready;
    expect([again.snapshot?.services[0].id, again.history, again.loadedAt?.toISOString()]).toEqual(['vpn', days('down'), '2026-03-02T08:00:00.000Z']);
  });

  it('does not let a late read of the file replace a live answer', async () => {
    await writeFile(
      cache(),
      JSON.stringify({
        loadedAt: '2026-02-01T00:00:00Z',
        status: snap('old').toJson(),
        history: { days: [] },
        incidents: { items: [] },
      }),
    );
    const gate = deferred<void>();
    const files = new NodeFiles(dir);
    // The object inherits from the real files and shadows just `readText`, so the size check goes
    // through while the content waits at the gate. The live load ends first, and the cache loader
    // then finds a snapshot and discards what it read.
    const slow = Object.assign(Object.create(files) as NodeFiles, {
      readText: async (path: string) => {
        await gate.promise;
        return files.readText(path);
      },
    });
    const c = controller({ files: slow });
    await c.refresh();
    gate.resolve();
    await c.ready;
    expect(c.snapshot?.services[0].id).toBe('site');
    expect(c.loadedAt?.toISOString()).toBe('2026-03-01T12:00:00.000Z');
  });

  // The first text is cut off and fails to parse. The second is valid JSON whose status lacks its
  // services. Both end as null in the decoder, so the valid load time and empty lists of the
  // second are not taken over either.
  it.each([
    ['damaged', '{"loadedAt":"2026-03-01T12:00:00Z","status":'],
    ['of another shape', '{"loadedAt":"2026-03-01T12:00:00Z","status":{"checkedAt":"2026-03-01T10:00:00Z"},"history":{"days":[]},"incidents":{"items":[]}}'],
  ])('starts with nothing from a file that is %s', async (_, text) => {
    await writeFile(cache(), text);
    const c = controller({ hasNetwork: async () => false });
    const seen = trace(c, (x) => x.snapshot);
    await c.ready;
    // The empty trace shows that a rejected cache does not even notify listeners.
    expect([c.snapshot, c.history, c.incidents, c.loadedAt, seen]).toEqual([undefined, [], [], undefined, []]);
  });
});

describe('report body', () => {
  it('shows the next report before it is sent, then exactly what was sent, until the next check', async () => {
    api.probes.mockResolvedValue([probe('b', 'h1'), probe('a', 'h2')]);
    const c = controller({ probeRunner: async (p) => p.host === 'h1', hubVersion: () => '1.2.3+build' });
    await c.ready;
    expect(c.reportBody).toBeUndefined();
    await c.checkNetwork();
    // The version carries a build suffix, fails the pattern and becomes 0.1.0 in the preview too,
    // since preview and real report are built by the same method.
    const next = '{"results":[{"serviceId":"b","ok":true},{"serviceId":"a","ok":false}],"platform":"android","hubVersion":"0.1.0"}';
    expect([c.reportBody, c.reportBodySent]).toEqual([next, false]);

    const bodies = trace(c, (x) => [x.reportState, x.reportBody, x.reportBodySent]);
    await c.setSendReport(true);
    expect(api.report).toHaveBeenCalledTimes(1);
    // What the client posts is built from these arguments by the same function.
    expect(reportBody(...api.report.mock.calls[0])).toBe(next);
    // The opt-in notifies once before sending begins, while the body is still a preview, so just
    // the last two entries are compared.
    expect(bodies.slice(-2)).toEqual([
      ['sending', next, true],
      ['sent', next, true],
    ]);

    api.probes.mockRejectedValueOnce(new Error('x'));
    // The opt-in goes off before the check; otherwise the kept results would be sent again and the
    // body would count as sent.
    await c.setSendReport(false);
    const during = trace(c, (x) => x.reportBodySent);
    await c.checkNetwork();
    expect(during[0]).toBe(false);
    // The failed list kept the previous results: the preview is of them again.
    expect([c.reportBody, c.reportBodySent]).toEqual([next, false]);
  });
});

describe('preferences file', () => {
  // Only the boolean `true` as the object's own `sendReport` member switches the opt-in on.
  // Strings, numbers, an array at the root and text that does not parse all leave it off.
  it.each([
    ['{"sendReport":true}', true],
    ['{"sendReport":"true"}', false],
    ['{"sendReport":1}', false],
    ['{"sendReport":false}', false],
    ['{}', false],
    ['[true]', false],
    ['{"sendReport":tru', false],
    ['', false],
  ])('%j gives opt-in %s', async (text, on) => {
    await writeFile(prefs(), text);
    const c = controller();
    await c.ready;
    expect(c.sendReport).toBe(on);
  });

  it('leaves the opt-in off without a file or without a data directory', async () => {
    const c = controller();
    await c.ready;
    expect(c.sendReport).toBe(false);
    // Files and paths fall back to the process defaults here. Both loaders resolve them inside a
    // try, so `ready` still resolves when no data directory is available.
    const homeless = new StatusController({ api });
    await homeless.ready;
    expect(homeless.sendReport).toBe(false);
  });

  it('saves compact JSON and notifies after the file is written', async () => {
    const c = controller();
    await c.ready;
    let onDisk = '';
    // The listener starts a read at the notification, so finding the new text proves that the
    // write had already ended. That read finishes on its own time, hence the wait below.
    c.addListener(() => void readFile(prefs(), 'utf8').then((t) => (onDisk = t)));
    await c.setSendReport(true);
    expect(await readFile(prefs(), 'utf8')).toBe('{"sendReport":true}');
    await vi.waitFor(() => expect(onDisk).toBe('{"sendReport":true}'));
    await c.setSendReport(false);
    expect(await readFile(prefs(), 'utf8')).toBe('{"sendReport":false}');
  });

  it('keeps the choice in memory when the file cannot be written', async () => {
    const c = controller({ prefsPath: join(dir, 'missing', 'deeper', 'status_prefs.json') });
    // The field is set before the write starts and a rejected write is swallowed, so the choice
    // does not depend on the disk.
    await c.setSendReport(true);
    expect(c.sendReport).toBe(true);
  });

  it('does not let a late read undo a choice made before it finished', async () => {
    await writeFile(prefs(), '{"sendReport":true}');
    const c = controller();
    // Switching on first is needed: the opt-in starts as false, so `setSendReport(false)` alone
    // would return early and not mark the preference as touched, and the late read of `true` would
    // win.
    await c.setSendReport(true);
    await c.setSendReport(false);
    await c.ready;
    expect(c.sendReport).toBe(false);
  });
});

describe('default collaborators', () => {
  let server: Server;
  let port: number;
  const hits: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      // Closing the socket without an answer makes the fetch reject, which the runner turns into
      // false. Any other path gets a 500.
      if (req.url === '/drop') return req.socket.destroy();
      res.writeHead(500);
      res.end('broken');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // The loopback server speaks plain HTTP; the runner builds https addresses, so the test's
  // client swaps the scheme on its way out.
  function platform(net?: NetPort): Platform {
    // `net` is written after the spread, so calling this without an argument removes the net port
    // instead of keeping the one from `nodePlatform`.
    return {
      ...nodePlatform({ dataDir: dir }),
      net,
      fetch: (input, init) => globalThis.fetch(String(input).replace(/^https:/, 'http:'), init),
    };
  }

  it.each([
    ['an error status counts as reachable', '/health', true],
    ['a dropped connection does not', '/drop', false],
  ])('HTTPS probe: %s', async (_label, path, ok) => {
    const run = platformProbeRunner(() => platform());
    expect(await run(new Probe('site', true, '127.0.0.1', port, path))).toBe(ok);
    expect(hits.at(-1)).toBe(path);
  });

  it('TCP probe: connects through the net port with a 6-second limit', async () => {
    const connect = vi.fn(async () => true);
    const run = platformProbeRunner(() => platform({ lookup: async () => true, connect }));
    expect(await run(probe('a', 'vpn.tavro.io'))).toBe(true);
    expect(connect).toHaveBeenCalledWith('vpn.tavro.io', 443, 6000);
    const failing = platformProbeRunner(() =>
      platform({
        lookup: async () => true,
        connect: async () => {
          throw new Error('x');
        },
      }),
    );
    expect(await failing(probe('a'))).toBe(false);
  });

  it.each([
    [new Probe('s', true, 'vpn.tavro.io', 443), 'https://vpn.tavro.io/'],
    [new Probe('s', true, 'vpn.tavro.io', 8443, '/ping'), 'https://vpn.tavro.io:8443/ping'],
    [new Probe('s', true, 'vpn.tavro.io', 443, 'ping'), 'https://vpn.tavro.io/ping'],
    [new Probe('s', true, 'vpn.tavro.io', 443, '@evil.com/x'), 'https://vpn.tavro.io/@evil.com/x'],
    [new Probe('s', true, 'vpn.tavro.io', 443, '/a?b#c'), 'https://vpn.tavro.io/a%3Fb%23c'],
    [new Probe('s', true, 'vpn.tavro.io', 0), null],
    [new Probe('s', true, 'vpn.tavro.io', 70000), null],
  ])('probe address %#', (p, url) => {
    expect(probeUrl(p)).toBe(url);
  });

  it('looks up the home domain within 5 seconds for the presence test', async () => {
    const lookup = vi.fn(async () => false);
    expect(await homeDomainResolves(platform({ lookup, connect: async () => true }))).toBe(false);
    expect(lookup).toHaveBeenCalledWith('tavro.io', 5000);
    // A lookup that rejects must read as no network, the same as one that answers false.
    const broken: NetPort = {
      lookup: async () => {
        throw new Error('x');
      },
      connect: async () => true,
    };
    expect(await homeDomainResolves(platform(broken))).toBe(false);
  });
});
