/*
 * Drives AndroidInstaller through a recorded packages channel, a fake download and a fake
 * lifecycle, and checks the order of channel calls, the reported steps, the messages and what is
 * left on disk. A test scripts the channel by giving handlers per method, builds the installer
 * with installer(), and reads back what was called. The temporary directory, the file path, the
 * download counter and the lifecycle are module variables renewed before each test, so an
 * installer has to be built inside the test that uses it. Time limits are tested by moving a faked
 * clock.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../../platform/node/node_platform';
import { ChannelError, type LifecyclePort, type PackagesChannel, type PackagesOutcome } from '../../platform/ports';
import { AndroidRelease, CatalogProduct, LocalText, ReleaseFile, SemVer } from '../catalog/catalog';
import { AppSettings } from '../state/settings';
import { allowedPackage, AndroidInstaller, ChannelResultError, errorText, uninstallRecheckMs } from './android_installer';
import { DownloadFailed, type DownloadRoutine } from './download';
import { InstallRefused, UnsupportedInstaller, UnsupportedOperation, type InstallStep, type KeptOutcome } from './installer';

/**
 * Writes the private locale field directly, so the language changes at once without loading
 * settings. The files port is null, so nothing run under these settings may make them read or
 * write.
 */
function lang(locale: 'ru' | 'en'): void {
  const s = new AppSettings({ files: null as never, path: '', locale: { systemLocale: async () => locale } });
  (s as unknown as { _locale: string })._locale = locale;
  AppSettings.resetForTests(s);
}

/**
 * Passing null gives a product with no Android release at all, which is a different case from a
 * release with a foreign package name. The fake download ignores its file argument, so the size
 * and digest here need not match the bytes it writes.
 */
function product(pkg: string | null = 'io.tavro.notes'): CatalogProduct {
  const apk = new ReleaseFile('notes.apk', new URL('https://tavro.io/downloads/notes.apk'), 10n, '0'.repeat(64));
  const android = pkg === null ? null : new AndroidRelease(SemVer.parse('1.2.0'), '2026-01-01', pkg, apk);
  return new CatalogProduct('notes', 'Notes', new LocalText('Заметки', 'Notes'), [], [], null, android);
}

type Handler = (args?: Record<string, string>) => unknown;

/** A packages channel that records calls and answers from per-method handlers. */
class FakeChannel implements PackagesChannel {
  calls: Array<[string, Record<string, string> | undefined]> = [];
  constructor(public handlers: Record<string, Handler> = {}) {}
  async invoke(method: string, args?: Record<string, string>): Promise<unknown> {
    // Recorded before the handler is looked up, so a call that fails is still listed. Tests that
    // expect an empty list therefore also catch a call whose error was swallowed.
    this.calls.push([method, args]);
    const h = this.handlers[method];
    // A plain Error rather than a ChannelError, so a call the test did not plan for is not
    // mistaken for an error code from the platform.
    if (!h) throw new Error(`unexpected call ${method}`);
    // Inside an async method a handler's throw becomes a rejection, and a promise it returns is
    // adopted, so a handler that returns an unsettled promise keeps the call open.
    return h(args);
  }
  get methods(): string[] {
    return this.calls.map(([m]) => m);
  }
}

/**
 * Gives back a handler and throws only when the channel is invoked, so building the handler table
 * does not fail.
 */
const fail = (code: string) => () => {
  throw new ChannelError(code);
};

async function rejection(p: Promise<unknown>): Promise<unknown> {
  // Both callbacks go to one then() on purpose: the error thrown on success is not caught by the
  // second callback and fails the test. With a separate catch() it would come back as if it were
  // the expected failure.
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

let dir: string;
let apkPath: string;
let downloads: number;
/**
 * Reads apkPath when called, so it writes into the current test's directory. The file is real
 * because later checks look on disk to see whether the installer removed it, and the counter shows
 * whether a download began at all.
 */
const download: DownloadRoutine = async (_file, options) => {
  downloads++;
  options?.onProgress?.(10, 10);
  await writeFile(apkPath, 'apk bytes');
  return apkPath;
};

/** A lifecycle whose returns to the foreground the test makes. */
class FakeLifecycle implements LifecyclePort {
  /**
   * Public so that a test can check by its size that no subscription is left behind.
   */
  readonly handlers = new Set<() => void>();
  state() {
    return 'resumed' as const;
  }
  onResume(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }
  resume(): void {
    // Iterates over a copy: a handler added to a Set during iteration would otherwise be run in
    // the same pass.
    for (const h of [...this.handlers]) h();
  }
}

let lifecycle: FakeLifecycle;

/**
 * No call passes a limit, so the timing tests run against the class's own default. The lifecycle
 * is read at the moment of the call, so resume() must be called on the same object afterwards.
 */
function installer(channel: PackagesChannel, routine: DownloadRoutine = download, limit?: number) {
  return new AndroidInstaller({ channel, download: routine, files: new NodeFiles(dir), installTimeoutMs: limit, lifecycle });
}

beforeEach(async () => {
  // Messages are compared word for word, so the language is fixed to English; a test that needs
  // Russian switches it itself.
  lang('en');
  dir = await mkdtemp(join(tmpdir(), 'tavro-inst-'));
  apkPath = join(dir, 'notes.apk');
  downloads = 0;
  lifecycle = new FakeLifecycle();
});

afterEach(async () => {
  // Restored here and not at the end of a test, so a test that fails midway cannot leave the clock
  // faked for the next one.
  vi.useRealTimers();
  AppSettings.resetForTests();
  await rm(dir, { recursive: true, force: true });
});

describe('allowedPackage', () => {
  // The refused names mark the edges of the rule: something must follow the prefix, the prefix
  // must end at a dot ("io.tavroevil" does not count), a segment may not start with a capital or a
  // digit, and a trailing newline must not slip through.
  it.each([
    ['io.tavro.notes', true],
    ['io.tavro.vpn.client_2', true],
    ['io.tavro', false],
    ['io.tavro.', false],
    ['io.tavro.Notes', false],
    ['io.tavro.1notes', false],
    ['io.tavroevil.notes', false],
    ['com.example.notes', false],
    ['io.tavro.notes\n', false],
  ])('%j → %s', (name, ok) => expect(allowedPackage(name)).toBe(ok));
});

describe('errorText', () => {
  // Three codes are expanded into rows that share one text, and "whatever" stands for a code the
  // function does not know, which must get the general message.
  it.each([
    ['aborted', 'Вы отменили установку', 'You cancelled the installation'],
    ['notAllowed', 'Разрешите Tavro Vav устанавливать приложения в настройках Android', 'Allow Tavro Vav to install apps in Android settings'],
    ['blocked', 'Установку запретил Android: политика устройства или Play Защита', 'Android blocked the installation: device policy or Play Protect'],
    [
      'conflict',
      'Не удалось обновить: на телефоне версия с другой подписью или новее. Удалите её и установите снова',
      'Could not update: the installed version has a different signature or is newer. Remove it and install again',
    ],
    ['incompatible', 'Программа не подходит для этого телефона', 'The app is not compatible with this phone'],
    ['storage', 'Не хватает места на телефоне', 'Not enough storage on this phone'],
    ...['invalid', 'mismatch', 'badPath'].map((code) => [
      code,
      'Файл повреждён или не от этой программы, установка отменена',
      'The file is damaged or belongs to another app, installation cancelled',
    ]),
    ['timeout', 'Установка не завершилась, проверьте телефон и попробуйте ещё раз', 'The installation did not finish, check your phone and try again'],
    ['whatever', 'Установка не удалась', 'Installation failed'],
  ])('%s', (code, ru, en) => {
    // The same code is asked for twice with the language switched in between, so the text must be
    // chosen at the time of the call and not once at load.
    lang('ru');
    expect(errorText(code)).toBe(ru);
    lang('en');
    expect(errorText(code)).toBe(en);
  });
});

describe('supports and installed', () => {
  it('handles only Android releases of the family namespace', () => {
    const a = installer(new FakeChannel());
    expect(a.supports(product())).toBe(true);
    expect(a.supports(product(null))).toBe(false);
    expect(a.supports(product('com.example.notes'))).toBe(false);
  });

  it('never asks about a product outside the namespace', async () => {
    const ch = new FakeChannel();
    expect(await installer(ch).installed(product('com.example.notes'))).toBeNull();
    expect(ch.calls).toEqual([]);
  });

  // The word "none" means the answer itself is null, so the app is not installed. A null in the
  // last column means installed with a version that cannot be read, as for "2.3", which lacks its
  // third part. The two must stay apart, or an installed app would show as missing.
  it.each<[string, unknown, string | null | 'none']>([
    ['null', null, 'none'],
    ['a version', { version: '2.3.4' }, '2.3.4'],
    ['a two-part version', { version: '2.3' }, null],
    ['a non-text version', { version: 7 }, null],
    ['no version', {}, null],
  ])('reads %s', async (_, answer, expected) => {
    const ch = new FakeChannel({ installed: () => answer });
    const info = await installer(ch).installed(product());
    expect(ch.calls).toEqual([['installed', { package: 'io.tavro.notes' }]]);
    if (expected === 'none') expect(info).toBeNull();
    else expect(info?.version?.toString() ?? null).toBe(expected);
  });

  it('lets a channel failure of "installed" through', async () => {
    const e = await rejection(installer(new FakeChannel({ installed: fail('x') })).installed(product()));
    expect(e).toBeInstanceOf(ChannelError);
  });
});

describe('result shapes', () => {
  // Answers from the channel are untyped, so their shape must be checked at run time. The strings
  // and numbers matter most: "yes" and 1 are truthy, yet must not count as permission to install.
  it.each<[string, Record<string, Handler>, (a: AndroidInstaller) => Promise<unknown>]>([
    ['"installed" answering true', { installed: () => true }, (a) => a.installed(product())],
    ['"installed" answering a list', { installed: () => [] }, (a) => a.installed(product())],
    ['"canInstall" answering "yes"', { canInstall: () => 'yes' }, (a) => a.install(product())],
    ['"canInstall" answering 1', { canInstall: () => 1 }, (a) => a.install(product())],
    ['"launch" answering a map', { launch: () => ({}) }, (a) => a.launch(product())],
    ['"uninstall" answering a number', { uninstall: () => 0 }, (a) => a.uninstall(product())],
  ])('%s fails the call', async (_, handlers, call) => {
    const e = await rejection(call(installer(new FakeChannel(handlers))));
    expect(e).toBeInstanceOf(ChannelResultError);
  });

  // The bad answer arrives after the download has finished, so unlike the rows above there is a
  // file on disk to clean up.
  it('fails an install whose "install" answers a map, and removes the file', async () => {
    const ch = new FakeChannel({ canInstall: () => true, install: () => ({ ok: true }) });
    expect(await rejection(installer(ch).install(product()))).toBeInstanceOf(ChannelResultError);
    expect(existsSync(apkPath)).toBe(false);
  });
});

describe('install', () => {
  // The two reasons have separate texts, and both must come before the first step is reported, so
  // a refused product never appears to have started.
  it.each([
    [null, 'Not an Android app'],
    ['com.example.notes', 'Not a Tavro package'],
  ])('refuses package %s before any channel call', async (pkg, text) => {
    const ch = new FakeChannel();
    const steps: InstallStep[] = [];
    const e = await rejection(installer(ch).install(product(pkg), undefined, undefined, (s) => steps.push(s)));
    expect(e).toBeInstanceOf(InstallRefused);
    expect((e as Error).message).toBe(text);
    expect(ch.calls).toEqual([]);
    expect(steps).toEqual([]);
  });

  it.each<[string, Handler]>([
    ['false', () => false],
    ['null', () => null],
  ])('opens the settings when "canInstall" answers %s, reports no step and downloads nothing', async (_, answer) => {
    // Opening the settings fails as well here, and the user must still get the message about
    // allowing installs rather than the channel error. A null from "canInstall" counts as not
    // allowed.
    const ch = new FakeChannel({ canInstall: answer, openInstallSettings: fail('gone') });
    const steps: InstallStep[] = [];
    const e = await rejection(installer(ch).install(product(), undefined, undefined, (s) => steps.push(s)));
    expect((e as Error).message).toBe(
      'Allow Tavro Vav to install apps in the settings that just opened, then tap Install again',
    );
    expect(e).toBeInstanceOf(InstallRefused);
    expect(ch.methods).toEqual(['canInstall', 'openInstallSettings']);
    expect(steps).toEqual([]);
    expect(downloads).toBe(0);
  });

  it.each<[string, Handler]>([
    ['false', () => false],
    ['null', () => null],
  ])('asks to tap Install again when the settings answer %s on return', async (_, answer) => {
    // The answer of "openInstallSettings" tells whether installing is allowed on return; anything
    // but true ends the attempt before a download.
    const ch = new FakeChannel({ canInstall: () => false, openInstallSettings: answer });
    const e = await rejection(installer(ch).install(product()));
    expect((e as Error).message).toBe('Allow Tavro Vav to install apps in the settings that just opened, then tap Install again');
    expect(downloads).toBe(0);
  });

  it('goes on by itself when the user allowed installing in the settings', async () => {
    const ch = new FakeChannel({ canInstall: () => false, openInstallSettings: () => true, install: () => null });
    const steps: InstallStep[] = [];
    await installer(ch).install(product(), undefined, undefined, (s) => steps.push(s));
    // "canInstall" appears only once: a true from the settings call is taken as the permission,
    // without asking again.
    expect(ch.methods).toEqual(['canInstall', 'openInstallSettings', 'install']);
    expect(steps).toEqual(['download', 'verify', 'install', 'done']);
  });

  it('lets a failure of "canInstall" through', async () => {
    const e = await rejection(installer(new FakeChannel({ canInstall: fail('boom') })).install(product()));
    expect(e).toBeInstanceOf(ChannelError);
  });

  it('downloads, installs and keeps the verified file for passing on before reporting done', async () => {
    let fileAtDone: boolean | undefined;
    const ch = new FakeChannel({ canInstall: () => true, install: () => null });
    const steps: InstallStep[] = [];
    const progress: number[][] = [];
    await installer(ch).install(
      product(),
      undefined,
      (r, t) => progress.push([r, t]),
      (s) => {
        steps.push(s);
        // Looked up inside the callback, because a check after install() returns would not show
        // whether the file was there at the moment "done" was reported.
        if (s === 'done') fileAtDone = existsSync(apkPath);
      },
    );
    expect(steps).toEqual(['download', 'verify', 'install', 'done']);
    expect(ch.calls).toEqual([
      ['canInstall', undefined],
      ['install', { path: apkPath, package: 'io.tavro.notes' }],
    ]);
    expect(progress).toEqual([[10, 10]]);
    expect(fileAtDone).toBe(true);
  });

  it('reports "resume" while the download continues a kept part, and "download" again if it starts over', async () => {
    const ch = new FakeChannel({ canInstall: () => true, install: () => null });
    const steps: InstallStep[] = [];
    // The routine first says it continues from byte 4, then that it starts from 0. The first must
    // turn into "resume" and the second into "download"; the leading "download" in the list is
    // reported before the routine has said anything.
    const continuing: DownloadRoutine = async (file, options) => {
      options?.onStart?.(4);
      options?.onStart?.(0);
      return download(file, options);
    };
    await installer(ch, continuing).install(product(), undefined, undefined, (s) => steps.push(s));
    expect(steps).toEqual(['download', 'resume', 'download', 'verify', 'install', 'done']);
  });

  it('passes a download failure through without calling "install"', async () => {
    const ch = new FakeChannel({ canInstall: () => true });
    const failing: DownloadRoutine = async () => {
      throw new DownloadFailed('SHA256 не совпал', true);
    };
    const steps: InstallStep[] = [];
    const e = await rejection(installer(ch, failing).install(product(), undefined, undefined, (s) => steps.push(s)));
    expect(e).toBeInstanceOf(DownloadFailed);
    // The flag must survive, so the error has to be passed on as it is and not wrapped in an
    // InstallRefused.
    expect((e as DownloadFailed).mismatch).toBe(true);
    expect(steps).toEqual(['download']);
    expect(ch.methods).toEqual(['canInstall']);
  });

  // Includes a code with no text of its own, which must still be refused with the general message
  // and not escape as a ChannelError.
  it.each(['aborted', 'conflict', 'storage', 'badPath', 'unheardOf'])(
    'turns install error %s into its text and removes the file',
    async (code) => {
      const ch = new FakeChannel({ canInstall: () => true, install: fail(code) });
      const e = await rejection(installer(ch).install(product()));
      expect(e).toBeInstanceOf(InstallRefused);
      expect((e as Error).message).toBe(errorText(code));
      expect(existsSync(apkPath)).toBe(false);
    },
  );

  it('passes another failure of "install" through after removing the file', async () => {
    const boom = new Error('channel gone');
    const ch = new FakeChannel({
      canInstall: () => true,
      install: () => {
        throw boom;
      },
    });
    // Compared by identity: an error that is not a ChannelError carries no code to translate, so
    // the caller must get the very same object, though only after the file is gone.
    expect(await rejection(installer(ch).install(product()))).toBe(boom);
    expect(existsSync(apkPath)).toBe(false);
  });

  it('gives up after the install time limit and removes the file', async () => {
    vi.useFakeTimers();
    const ch = new FakeChannel({ canInstall: () => true, install: () => new Promise(() => undefined) });
    const steps: InstallStep[] = [];
    // The rejection handler is attached before the clock moves, so the failure is not reported as
    // unhandled when the limit fires.
    const run = rejection(installer(ch).install(product(), undefined, undefined, (s) => steps.push(s)));
    // The download writes a real file, which the faked clock does not drive, so the test waits
    // until "install" is on record before moving time on.
    await vi.waitFor(() => expect(ch.methods).toContain('install'));
    await vi.advanceTimersByTimeAsync(899_999);
    expect(steps).toEqual(['download', 'verify', 'install']);
    await vi.advanceTimersByTimeAsync(1);
    const e = await run;
    expect(e).toBeInstanceOf(InstallRefused);
    expect((e as Error).message).toBe('The installation did not finish, check your phone and try again');
    expect(existsSync(apkPath)).toBe(false);
    expect(steps).not.toContain('done');
  });
});

describe('uninstall under a limit, re-checked on resume', () => {
  // Stands for a system that gives no answer to the removal request.
  const never = () => new Promise(() => undefined);

  // When the limit runs out the outcome is unknown, so the installer asks whether the app is still
  // there: a null answer makes the call succeed, a version makes it fail.
  it.each<[string, unknown, string | null]>([
    ['gone by then', null, null],
    ['still there', { version: '1.2.0' }, 'Could not remove the app, remove it in Android settings'],
  ])('past the limit with the app %s', async (_, installed, text) => {
    vi.useFakeTimers();
    const ch = new FakeChannel({ uninstall: never, installed: () => installed });
    // Maps success to null and failure to its message, so one assertion serves both rows, and
    // attaches the handlers before time moves.
    const run = installer(ch).uninstall(product()).then(
      () => null,
      (e: unknown) => (e as Error).message,
    );
    await vi.advanceTimersByTimeAsync(899_999);
    expect(ch.methods).toEqual(['uninstall']);
    // This millisecond completes 900,000, which is 15 minutes. Up to here only "uninstall" may
    // have been called; the question about the installed app belongs to the limit itself.
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBe(text);
    expect(ch.methods).toEqual(['uninstall', 'installed']);
  });

  it('ends on a return to the foreground once the app is gone, though the system said nothing', async () => {
    vi.useFakeTimers();
    // Read by the handler at each call, so the test can make the app disappear between two returns
    // to the foreground.
    let installed: unknown = { version: '1.2.0' };
    const ch = new FakeChannel({ uninstall: never, installed: () => installed });
    let done = false;
    void installer(ch)
      .uninstall(product())
      .then(() => (done = true));
    // Lets pending promise callbacks run, so the call has subscribed to the lifecycle before
    // resume(); a return with no handler registered would be lost.
    await vi.advanceTimersByTimeAsync(0);
    // Still installed at the first return: the call goes on waiting.
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(uninstallRecheckMs);
    expect(ch.methods).toEqual(['uninstall', 'installed']);
    expect(done).toBe(false);
    installed = null;
    lifecycle.resume();
    // The check comes a set delay after the return, not at once. One millisecond short of it the
    // call must still be waiting, even though the app is already gone.
    await vi.advanceTimersByTimeAsync(uninstallRecheckMs - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(lifecycle.handlers.size).toBe(0);
  });

  it('leaves the lifecycle and its timers once the system answered', async () => {
    vi.useFakeTimers();
    const ch = new FakeChannel({ uninstall: () => null, installed: () => null });
    await installer(ch).uninstall(product());
    expect(lifecycle.handlers.size).toBe(0);
    // The clock is faked before the call so that its timers can be counted. A limit timer left
    // running would show here as 1.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('kept outcomes', () => {
  it('turns each into what the row says, for family packages only', () => {
    // Assigned only when onKeptOutcome subscribes to the channel, so the subscription must come
    // before the first tell().
    let tell!: (o: PackagesOutcome) => void;
    const ch = Object.assign(new FakeChannel(), {
      onOutcome(listener: (o: PackagesOutcome) => void) {
        tell = listener;
        return () => undefined;
      },
    });
    const heard: Array<[string, string | null]> = [];
    installer(ch).onKeptOutcome((o: KeptOutcome) => heard.push([o.package, o.failure?.message ?? null]));
    tell({ method: 'install', package: 'io.tavro.notes', code: 'storage' });
    tell({ method: 'install', package: 'io.tavro.mail', code: null });
    tell({ method: 'install', package: 'io.tavro.vpn', code: 'timeout' });
    // A declined removal is heard with no failure, because it was the user's choice; the foreign
    // package in the next line must not be heard at all, which leaves four entries out of five.
    tell({ method: 'uninstall', package: 'io.tavro.id', code: 'aborted' });
    tell({ method: 'install', package: 'com.example.x', code: 'storage' });
    expect(heard).toEqual([
      ['io.tavro.notes', 'Not enough storage on this phone'],
      ['io.tavro.mail', null],
      ['io.tavro.vpn', 'The installation did not finish, check your phone and try again'],
      ['io.tavro.id', null],
    ]);
  });

  it('hears nothing from a channel that keeps none', () => {
    // The channel has no onOutcome here, yet a function must still come back, so a caller can
    // unsubscribe without checking first.
    expect(installer(new FakeChannel()).onKeptOutcome(() => undefined)).toBeTypeOf('function');
  });
});

describe('uninstall and launch', () => {
  // Differs from install, where the same code "aborted" becomes an InstallRefused with its own
  // text.
  it('ends normally when the user declines the removal', async () => {
    const ch = new FakeChannel({ uninstall: fail('aborted') });
    await installer(ch).uninstall(product());
    expect(ch.calls).toEqual([['uninstall', { package: 'io.tavro.notes' }]]);
  });

  it.each([
    ['notFound', 'The app is not installed'],
    ['denied', 'Could not remove the app, remove it in Android settings'],
  ])('uninstall error %s → %s', async (code, text) => {
    const e = await rejection(installer(new FakeChannel({ uninstall: fail(code) })).uninstall(product()));
    expect(e).toBeInstanceOf(InstallRefused);
    expect((e as Error).message).toBe(text);
  });

  // The code makes no difference for launch: even "aborted" and an unknown code give the one text.
  it.each(['notFound', 'aborted', 'x'])('launch error %s means not found', async (code) => {
    const e = await rejection(installer(new FakeChannel({ launch: fail(code) })).launch(product()));
    expect((e as Error).message).toBe('The app was not found on this phone');
  });

  it('launches by package', async () => {
    const ch = new FakeChannel({ launch: () => null });
    await installer(ch).launch(product());
    expect(ch.calls).toEqual([['launch', { package: 'io.tavro.notes' }]]);
  });

  it('refuses to remove or open a package outside the namespace', async () => {
    // One channel serves both refusals, so the empty list at the end covers removal and launch
    // together.
    const ch = new FakeChannel();
    const a = installer(ch);
    expect((await rejection(a.uninstall(product('com.example.notes')))) as Error).toBeInstanceOf(InstallRefused);
    expect((await rejection(a.launch(product('com.example.notes')))) as Error).toBeInstanceOf(InstallRefused);
    expect(ch.calls).toEqual([]);
  });
});

describe('UnsupportedInstaller', () => {
  it('lists Android products, knows nothing installed and refuses every action', async () => {
    const u = new UnsupportedInstaller();
    // Unlike AndroidInstaller, this one does not look at the package name; having an Android
    // release is enough.
    expect(u.supports(product('com.example.notes'))).toBe(true);
    expect(u.supports(product(null))).toBe(false);
    expect(await u.installed()).toBeNull();
    const texts = await Promise.all(
      [u.install(), u.uninstall(), u.launch()].map(async (p) => {
        const e = await rejection(p);
        expect(e).toBeInstanceOf(UnsupportedOperation);
        return (e as Error).message;
      }),
    );
    // The texts stay Russian although the language was set to English before the test, so they do
    // not follow the settings.
    expect(texts).toEqual(['Установка пока не реализована', 'Удаление пока не реализовано', 'Запуск пока не реализован']);
  });
});
