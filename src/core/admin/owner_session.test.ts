/*
 * Checks how an owner session is stored, restored, expired and ended, using real sealed files in a
 * temporary directory. Each test gets a new directory and key store, and holders made within one
 * test share both, so a second holder acts like the app after a restart. Listeners count the
 * notifications, because when and how often they come matters as much as the final state. Time is
 * moved by fake timers or an injected clock, while file work stays real and has to be awaited.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeKeyStore } from '../../platform/node/node_keys';
import { NodeFiles } from '../../platform/node/node_platform';
import { OwnerSession, ownerSignOut, ownerTokenPrefix, type OwnerSessionOptions } from './owner_session';

let dir: string;
let file: string;
let keys: NodeKeyStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'owner-session-'));
  file = join(dir, 'owner.session');
  keys = new NodeKeyStore();
});

afterEach(async () => {
  // Done here and not in the tests, so that real timers come back even after a test that failed
  // midway.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The extra options are spread last and replace the defaults. The closures read `file` and `keys`
 * when called, so they follow the current test.
 */
function holder(extra: OwnerSessionOptions = {}): OwnerSession {
  return new OwnerSession({
    files: new NodeFiles(dir),
    file: () => file,
    protect: (b) => keys.protect(b),
    unprotect: (b) => keys.unprotect(b),
    ...extra,
  });
}

/**
 * Counts from the moment it is called, so its place before or after `start` decides whether the
 * start itself is counted.
 */
function counted(s: OwnerSession): { count: () => number } {
  let n = 0;
  s.addListener(() => void n++);
  return { count: () => n };
}

async function writeSealed(json: unknown): Promise<void> {
  // A string is sealed as it stands, which lets a test store broken JSON.
  const text = typeof json === 'string' ? json : JSON.stringify(json);
  await writeFile(file, await keys.protect(new TextEncoder().encode(text)));
}

const token = `${ownerTokenPrefix}-abcdef`;
/**
 * A function, so that the hour runs from the test itself and not from when the tables are built.
 */
const future = () => new Date(Date.now() + 3_600_000).toISOString();

describe('load', () => {
  // The file unseals properly in all these rows; only its content is wrong. A name of the wrong
  // type is refused, although a missing name is accepted further down.
  it.each([
    ['token without the prefix', () => ({ token: 'abc-123', expiresAt: future(), name: 'A' })],
    ['no token', () => ({ expiresAt: future(), name: 'A' })],
    ['missing expiry', () => ({ token, name: 'A' })],
    ['unparsable expiry', () => ({ token, expiresAt: 'soon', name: 'A' })],
    ['expiry in the past', () => ({ token, expiresAt: new Date(Date.now() - 1000).toISOString() })],
    ['token of the wrong type', () => ({ token: 42, expiresAt: future() })],
    ['name of the wrong type', () => ({ token, expiresAt: future(), name: 7 })],
    ['not an object', () => [token, future()]],
    ['not JSON', () => '{"token":'],
  ])('%s: deletes the file and leaves no session', async (_label, content) => {
    await writeSealed(content());
    const s = holder();
    const seen = counted(s);
    await s.load();
    expect(s.active).toBe(false);
    expect(s.token).toBeNull();
    expect(existsSync(file)).toBe(false);
    // No session was active before the load, so dropping a bad file changes nothing that listeners
    // need to hear.
    expect(seen.count()).toBe(0);
  });

  // In the first two rows the content would be valid, and only the sealing is absent or made with
  // another key. The third unseals but does not decode as text.
  it.each([
    ['written in the clear', async () => writeFile(file, JSON.stringify({ token, expiresAt: future() }))],
    ['sealed with another key', async () => writeFile(file, await new NodeKeyStore().protect(new TextEncoder().encode(JSON.stringify({ token, expiresAt: future() }))))],
    ['sealed bytes that are not UTF-8', async () => writeFile(file, await keys.protect(new Uint8Array([0xff, 0xfe, 0x7b])))],
  ])('a file %s is treated as damaged', async (_label, make) => {
    await make();
    const s = holder();
    await s.load();
    expect(s.active).toBe(false);
    expect(existsSync(file)).toBe(false);
  });

  it('a valid file without a name loads with the empty name and stays on disk', async () => {
    // Kept in a variable because each call of `future` gives a new time, and the loaded expiry is
    // compared exactly.
    const expiresAt = future();
    await writeSealed({ token, expiresAt });
    const s = holder();
    await s.load();
    expect(s.active).toBe(true);
    expect(s.token).toBe(token);
    expect(s.name).toBe('');
    expect(s.expiresAt?.toISOString()).toBe(expiresAt);
    expect(existsSync(file)).toBe(true);
    await s.clear();
  });

  it('no file: nothing happens', async () => {
    const s = holder();
    await s.load();
    expect(s.active).toBe(false);
  });
});

describe('start', () => {
  it('stores a protected file that a later load restores', async () => {
    const s = holder();
    const seen = counted(s);
    const expiresAt = new Date(Date.now() + 3_600_000);
    await s.start(token, expiresAt, 'Owner Name');
    expect(s.active).toBe(true);
    expect(seen.count()).toBe(1);
    const raw = await readFile(file);
    expect(raw.includes(Buffer.from(token))).toBe(false);
    expect(raw.includes(Buffer.from('Owner Name'))).toBe(false);
    const plain = new TextDecoder().decode(await keys.unprotect(raw));
    // Compares the whole text, so the order of the members and the ISO form of the expiry are part
    // of the stored format.
    expect(plain).toBe(`{"token":"${token}","expiresAt":"${expiresAt.toISOString()}","name":"Owner Name"}`);

    const again = holder();
    await again.load();
    expect([again.token, again.name, again.expiresAt?.getTime()]).toEqual([token, 'Owner Name', expiresAt.getTime()]);
    await s.clear();
    await again.clear();
  });

  it('a failed write keeps the session active in memory', async () => {
    // Sealing fails, so nothing is written, not even an unsealed file, yet `start` still resolves.
    const s = holder({ protect: () => Promise.reject(new Error('key store locked')) });
    await s.start(token, new Date(Date.now() + 60_000), '');
    expect(s.active).toBe(true);
    expect(existsSync(file)).toBe(false);
    await s.clear();
  });

  it('an expiry already past: the file is written and the session ends on the next turn', async () => {
    const files = new NodeFiles(dir);
    const writes: string[] = [];
    const s = holder({
      files: Object.assign(Object.create(files) as NodeFiles, {
        // Records the path and passes the write on to the real object. The other methods are
        // inherited from it through the prototype.
        writeAtomic: (p: string, d: Uint8Array) => (writes.push(p), files.writeAtomic(p, d)),
      }),
    });
    const seen = counted(s);
    await s.start(token, new Date(Date.now() - 1000), '');
    // The expiry runs on a later turn and then deletes the file, so the test yields a turn, waits
    // for the file work and yields once more before it checks.
    await new Promise((r) => setTimeout(r, 0));
    await s.idle();
    await new Promise((r) => setTimeout(r, 0));
    expect(writes).toEqual([file]);
    expect(s.active).toBe(false);
    expect(existsSync(file)).toBe(false);
    // One notification for the start and one for the end.
    expect(seen.count()).toBe(2);
  });
});

describe('expiry', () => {
  it('ends the session at its expiry with one notification', async () => {
    // Date is faked along with the timers so that the clock and the delays move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const s = holder();
    await s.start(token, new Date(Date.now() + 10 * 60_000), 'A');
    const seen = counted(s);
    const ended = new Promise<void>((r) => s.addListener(r));
    // One millisecond before the expiry the session still holds; the next one ends it.
    vi.advanceTimersByTime(10 * 60_000 - 1);
    expect(s.active).toBe(true);
    vi.advanceTimersByTime(1);
    await ended;
    expect(s.token).toBeNull();
    // A further hour shows that no leftover timer notifies a second time.
    vi.advanceTimersByTime(60 * 60_000);
    expect(s.active).toBe(false);
    await s.idle();
    expect(seen.count()).toBe(1);
    expect(existsSync(file)).toBe(false);
  });

  it('an expiry beyond the longest timer delay still ends on time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const day = 86_400_000;
    const s = holder({ file: () => undefined });
    const seen = counted(s);
    // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 ms (about 24.8 days) a timer can
    // hold. The check at 30 days lies past that limit, so the session has to survive a wait made
    // in several parts.
    await s.start(token, new Date(Date.now() + 40 * day), '');
    vi.advanceTimersByTime(30 * day);
    await Promise.resolve();
    expect(seen.count()).toBe(1);
    const ended = new Promise<void>((r) => s.addListener(r));
    vi.advanceTimersByTime(10 * day);
    await ended;
    expect(seen.count()).toBe(2);
  });

  it('after sleeping past the expiry the first read of active ends the session', async () => {
    let now = new Date('2026-01-10T10:00:00Z');
    const s = holder({ now: () => now });
    await s.start(token, new Date('2026-01-10T11:00:00Z'), '');
    const seen = counted(s);
    // Exactly the expiry time, which already counts as expired. The timer has not fired, as hardly
    // any real time has passed, so the read of `active` has to end the session.
    now = new Date('2026-01-10T11:00:00Z');
    const ended = new Promise<void>((r) => s.addListener(r));
    expect(s.active).toBe(false);
    await ended;
    expect(seen.count()).toBe(1);
    expect(existsSync(file)).toBe(false);
  });
});

describe('clear', () => {
  it('on an empty session neither notifies nor fails, with or without a data directory', async () => {
    for (const s of [holder(), holder({ file: () => undefined })]) {
      const seen = counted(s);
      await expect(s.clear()).resolves.toBeUndefined();
      expect(seen.count()).toBe(0);
    }
  });

  it('ends an active session, deletes the file, then notifies once', async () => {
    const s = holder();
    await s.start(token, new Date(Date.now() + 60_000), '');
    let fileAtNotify: boolean | undefined;
    // Looks at the disk at the moment of the notification, which proves that the file is gone
    // before listeners run. Undefined would mean that no listener ran.
    s.addListener(() => (fileAtNotify = existsSync(file)));
    await s.clear();
    await s.clear();
    expect(fileAtNotify).toBe(false);
    expect([s.active, s.name, s.expiresAt]).toEqual([false, '', null]);
  });
});

describe('ownerSignOut', () => {
  it('removes every sealed copy an interrupted rewrite left, and the other files stay', async () => {
    const s = holder();
    await s.start(token, new Date(Date.now() + 60_000), '');
    const sealed = await readFile(file);
    // Both copies begin with the session file's name, and that sets them apart from the settings
    // file, which must survive.
    await writeFile(`${file}.tmp-123-abc`, sealed);
    await writeFile(`${file}.old-def`, sealed);
    await writeFile(join(dir, 'settings.json'), '{}');
    await ownerSignOut({ signOut: async () => undefined }, undefined, s);
    expect(await readdir(dir)).toEqual(['settings.json']);
  });

  it('clears the local session even when the service cannot be reached', async () => {
    const s = holder();
    await s.start(token, new Date(Date.now() + 60_000), '');
    let left = false;
    // The rejected service call must not escape: the local session still ends, and the callback
    // still runs.
    await ownerSignOut({ signOut: () => Promise.reject(new Error('offline')) }, () => (left = true), s);
    expect(s.active).toBe(false);
    expect(existsSync(file)).toBe(false);
    expect(left).toBe(true);
  });
});
