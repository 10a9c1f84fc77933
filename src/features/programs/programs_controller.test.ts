/*
 * Drives the Programs controller through scans, installs, removals and launches with an in-memory
 * catalog and installer, and reads back the row states, counts and notifications it produces. Most
 * tests call setup for a fresh trio, put a catalog in place, then scan or start a job and look at
 * stateOf. Where a test must act while a job runs, the fake install waits on a deferred gate that
 * the test opens later, so the job has to be awaited after the gate. The two tables near the top
 * check basePhase and installErrorText without a controller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AndroidRelease,
  Catalog,
  CatalogProduct,
  LocalText,
  ReleaseFile,
  SemVer,
  type ProductId,
} from '../../core/catalog/catalog';
import { DownloadFailed, type CancelSignal, type ProgressCallback } from '../../core/install/download';
import {
  InstallRefused,
  UnsupportedOperation,
  type InstalledInfo,
  type InstallStep,
  type KeptOutcome,
  type PlatformInstaller,
} from '../../core/install/installer';
import { Listenable } from '../../core/state/listenable';
import { AppSettings } from '../../core/state/settings';
import { deferred } from '../common/test_deferred';
import { basePhase, installErrorText, Programs, RowPhase } from './programs_controller';

/**
 * Writes the private field directly, so the language is in force as soon as this returns and
 * systemLocale need not be asked. The settings get null for files, so a test using them must not
 * trigger a write.
 */
function lang(locale: 'ru' | 'en'): void {
  const s = new AppSettings({ files: null as never, path: '', locale: { systemLocale: async () => locale } });
  (s as unknown as { _locale: string })._locale = locale;
  AppSettings.resetForTests(s);
}

// The settings are process-wide. The failure table further down expects Russian texts without
// calling lang, so an English choice left over from an earlier test would break it.
afterEach(() => AppSettings.resetForTests());

const v = (text: string) => SemVer.parse(text);

/** A product; `pkg` null means no Android release. */
function product(id: ProductId, version = '1.0.0', pkg: string | null = `io.tavro.${id}`): CatalogProduct {
  const apk = new ReleaseFile(`${id}.apk`, new URL(`https://tavro.localhost/${id}.apk`), 100n, '0'.repeat(64));
  const android = pkg === null ? null : new AndroidRelease(v(version), '2026-03-01', pkg, apk);
  return new CatalogProduct(id, id, new LocalText(id, id), [], [], null, android);
}

/**
 * Assigning `catalog` directly swaps it silently, which suits tests that call scan themselves.
 * publish makes a new Catalog object and notifies; poke notifies with the same object. The
 * controller is expected to tell the last two apart by object identity.
 */
class FakeCatalog extends Listenable {
  catalog: Catalog | null = null;
  publish(products: CatalogProduct[]): Catalog {
    this.catalog = new Catalog(new Date(), products);
    this.notify();
    return this.catalog;
  }
  poke(): void {
    this.notify();
  }
}

/**
 * A replacement for the fake's whole install walk. The callbacks are required here because
 * FakeInstaller.install fills in no-ops for absent ones.
 */
type InstallFn = (
  p: CatalogProduct,
  cancel: CancelSignal | undefined,
  onProgress: ProgressCallback,
  onStep: (s: InstallStep) => void,
) => Promise<void>;

/** Supports Android releases inside io.tavro; keeps a map of installed versions. */
class FakeInstaller implements PlatformInstaller {
  /**
   * Three states: no key means not installed, a key with a version means installed, and a key with
   * null means installed with a version that could not be read.
   */
  readonly versions = new Map<string, SemVer | null>();
  readonly queried: string[] = [];
  readonly installs: string[] = [];
  /**
   * Ids whose installed query throws. The query is recorded in `queried` first, so a failed
   * question still counts as asked.
   */
  readonly failQuery = new Set<string>();
  failInstall = new Map<string, unknown>();
  installFn: InstallFn | null = null;
  uninstallFn: ((p: CatalogProduct) => Promise<void>) | null = null;
  /**
   * The listener the controller registered, held so a test can play an outcome from before a
   * restart. It is null until the controller subscribes and again after it unsubscribes, so tests
   * run init before calling it.
   */
  tellKept: ((o: KeptOutcome) => void) | null = null;

  onKeptOutcome(listener: (o: KeptOutcome) => void): () => void {
    this.tellKept = listener;
    return () => (this.tellKept = null);
  }

  supports(p: CatalogProduct): boolean {
    // The trailing dot belongs to the check: `io.tavro.vpn` passes, while `com.other.tweak` and a
    // product without an Android release do not.
    return p.android !== null && p.android.package.startsWith('io.tavro.');
  }
  async installed(p: CatalogProduct): Promise<InstalledInfo | null> {
    this.queried.push(p.id);
    if (this.failQuery.has(p.id)) throw new Error('channel down');
    // Asks has() rather than testing the value, because a stored null must come back as `{
    // version: null }` and not as "not installed".
    return this.versions.has(p.id) ? { version: this.versions.get(p.id) ?? null } : null;
  }
  async install(
    p: CatalogProduct,
    cancel?: CancelSignal,
    onProgress?: ProgressCallback,
    onStep?: (s: InstallStep) => void,
  ): Promise<void> {
    this.installs.push(p.id);
    const progress = onProgress ?? (() => {});
    const step = onStep ?? (() => {});
    // With installFn set, none of the default steps run and no version is recorded. A test that
    // wants the product to count as installed afterwards has to set it in `versions` itself.
    if (this.installFn) return this.installFn(p, cancel, progress, step);
    step('download');
    progress(40, 100);
    progress(100, 100);
    // A planned failure strikes after 100 of 100 bytes but before the verify step, so the job is
    // still in its download phase and `versions` keeps its old entry.
    const failure = this.failInstall.get(p.id);
    if (failure !== undefined) throw failure;
    step('verify');
    step('install');
    this.versions.set(p.id, p.android!.version);
    step('done');
  }
  async uninstall(p: CatalogProduct): Promise<void> {
    if (this.uninstallFn) return this.uninstallFn(p);
    this.versions.delete(p.id);
  }
  async launch(p: CatalogProduct): Promise<void> {
    throw new InstallRefused('not found ' + p.id);
  }
}

/**
 * setImmediate fires after the promise callbacks already queued. The fakes answer through promises
 * alone, so one turn lets a scan that nobody awaits, such as one started by a catalog
 * notification, run to its end.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Null for `version` makes the own-version lookup throw. init is left to the test, and
 * `notes.count` counts each notification from here on, so tests compare it with an earlier reading
 * or with zero.
 */
function setup(version: string | null = '2.4.1') {
  const catalog = new FakeCatalog();
  const installer = new FakeInstaller();
  const programs = new Programs({
    catalog,
    installer: () => installer,
    packageInfo: {
      version: async () => {
        if (version === null) throw new Error('unknown');
        return version;
      },
    },
  });
  const notes = { count: 0 };
  programs.addListener(() => notes.count++);
  return { catalog, installer, programs, notes };
}

describe('basePhase', () => {
  it.each([
    ['unsupported wins over installed', { version: v('1.0.0') }, v('2.0.0'), false, RowPhase.unavailable],
    ['not installed', null, v('1.0.0'), true, RowPhase.notInstalled],
    ['older than the release', { version: v('1.9.9') }, v('1.10.0'), true, RowPhase.update],
    ['equal to the release', { version: v('1.10.0') }, v('1.10.0'), true, RowPhase.latest],
    ['newer than the release', { version: v('2.0.0') }, v('1.10.0'), true, RowPhase.latest],
    ['version text did not parse', { version: null }, v('9.0.0'), true, RowPhase.latest],
    ['no release version', { version: v('1.0.0') }, null, true, RowPhase.latest],
  ])('%s', (_name, info, release, supported, phase) => {
    expect(basePhase(info, release, supported)).toBe(phase);
  });
});

// DownloadFailed with a true second argument gets the catalog mismatch text and its own message is
// dropped. Other download failures keep their reason, put into English where a wording is known.
// An InstallRefused message passes through unchanged in both languages, while UnsupportedOperation
// and unknown throws get fixed texts.
describe('installErrorText', () => {
  it.each([
    [
      new DownloadFailed('SHA256 не совпал', true),
      'Файл не совпал с подписанным каталогом, установка отменена',
      'The file does not match the signed catalog, installation cancelled',
    ],
    [new DownloadFailed('нет связи'), 'Загрузка не удалась, проверьте интернет', 'Download failed, check your connection'],
    [new DownloadFailed('HTTP 404'), 'Загрузка не удалась: HTTP 404', 'Download failed: HTTP 404'],
    // The reason in the user's language: Russian as it is, English in English words.
    [new DownloadFailed('размер не совпал'), 'Загрузка не удалась: размер не совпал', 'Download failed: the size does not match'],
    [new DownloadFailed('файл больше заявленного'), 'Загрузка не удалась: файл больше заявленного', 'Download failed: the file is larger than stated'],
    [new DownloadFailed('адрес не из tavro.io'), 'Загрузка не удалась: адрес не из tavro.io', 'Download failed: address not on tavro.io'],
    [new InstallRefused('Вы отменили установку'), 'Вы отменили установку', 'Вы отменили установку'],
    [new UnsupportedOperation('Установка пока не реализована'), 'На этом устройстве действие недоступно', 'Not available on this device'],
    [new Error('boom'), 'Установка не удалась', 'Installation failed'],
    ['a thrown string', 'Установка не удалась', 'Installation failed'],
  ])('%s', (failure, ru, en) => {
    // The same failure object is worded twice, which holds only if the language is read when the
    // text is built and not when the failure is created.
    lang('ru');
    expect(installErrorText(failure)).toBe(ru);
    lang('en');
    expect(installErrorText(failure)).toBe(en);
  });
});

describe('scan and row phases', () => {
  // One product for each way a row can come out: vpn is behind (1.1.9 against 1.2.0), mail has an
  // unreadable version, notes is absent, id has no Android release and tweak has a foreign
  // package. hub looks outdated on purpose, so it would show up in the list and the counts if it
  // were not left out.
  function listed() {
    const t = setup();
    const products = {
      vpn: product('vpn', '1.2.0'),
      mail: product('mail', '3.0.0'),
      notes: product('notes', '1.0.0'),
      id: product('id', '1.0.0', null),
      tweak: product('tweak', '1.0.0', 'com.other.tweak'),
      hub: product('hub', '9.0.0'),
    };
    t.installer.versions.set('vpn', v('1.1.9'));
    t.installer.versions.set('mail', null);
    t.installer.versions.set('hub', v('1.0.0'));
    return { ...t, p: products, all: Object.values(products) };
  }

  it('with no catalog: nothing listed, nothing counted, scan does nothing', async () => {
    const t = setup();
    await t.programs.scan();
    expect(t.programs.products).toEqual([]);
    expect(t.programs.updates).toEqual([]);
    expect([t.programs.updateCount, t.programs.installedCount, t.programs.supportedCount]).toEqual([0, 0, 0]);
    // Stays false without a catalog, so "not looked yet" can be told from "looked and found
    // nothing installed".
    expect(t.programs.scanned).toBe(false);
    expect(t.notes.count).toBe(0);
    expect(t.installer.queried).toEqual([]);
  });

  it('queries supported products in order, never "hub", and derives every base phase', async () => {
    const t = listed();
    t.catalog.catalog = new Catalog(new Date(), t.all);
    await t.programs.scan();
    expect(t.installer.queried).toEqual(['vpn', 'mail', 'notes']);
    expect(t.programs.scanned).toBe(true);
    // One notification for the whole scan, although three products were queried.
    expect(t.notes.count).toBe(1);
    expect(t.programs.products.map((p) => p.id)).toEqual(['vpn', 'mail', 'notes', 'id', 'tweak']);
    const phases = Object.fromEntries(t.programs.products.map((p) => [p.id, t.programs.stateOf(p).phase]));
    expect(phases).toEqual({
      vpn: RowPhase.update,
      mail: RowPhase.latest,
      notes: RowPhase.notInstalled,
      id: RowPhase.unavailable,
      tweak: RowPhase.unavailable,
    });
    // The fake does hold version 1.0.0 for hub, so null here shows that the scan did not ask about
    // it.
    expect(t.programs.stateOf(t.p.hub).installed).toBeNull();
    expect(t.programs.updates.map((p) => p.id)).toEqual(['vpn']);
    // One update (vpn), two installed (vpn, and mail despite its unreadable version) and three
    // supported (vpn, mail, notes).
    expect([t.programs.updateCount, t.programs.installedCount, t.programs.supportedCount]).toEqual([1, 2, 3]);
  });

  it('a failed query counts as not installed', async () => {
    const t = listed();
    t.catalog.catalog = new Catalog(new Date(), t.all);
    await t.programs.scan();
    // The first scan found vpn installed, so this failure has to overwrite a known entry: the
    // installed count drops from 2 to 1. The rescan after a job behaves differently and keeps the
    // old entry on failure.
    t.installer.failQuery.add('vpn');
    await t.programs.scan();
    expect(t.programs.stateOf(t.p.vpn).phase).toBe(RowPhase.notInstalled);
    expect(t.programs.installedCount).toBe(1);
  });

  it('init reads the own version and scans once per new catalog object', async () => {
    const t = listed();
    await t.programs.init();
    expect(t.programs.hubVersion).toBe('2.4.1');
    expect(t.installer.queried).toEqual([]);
    const first = t.catalog.publish(t.all);
    await settle();
    expect(t.installer.queried).toEqual(['vpn', 'mail', 'notes']);
    t.catalog.poke(); // a busy or error change of the service
    await settle();
    // Still 3, because poke announces the same Catalog object. The next publish has equal content
    // in a new object and adds three more queries, making 6.
    expect(t.installer.queried).toHaveLength(3);
    const second = t.catalog.publish(t.all); // same content, new object
    await settle();
    expect(second).not.toBe(first);
    expect(t.installer.queried).toHaveLength(6);
  });

  it('a new catalog drops the kept parts of the releases it replaced, not of those it keeps or of a running job', async () => {
    // Name and hash are free here so that a release can be replaced under a new name or under the
    // same name with other content.
    const released = (id: ProductId, name: string, sha = '0'.repeat(64)) => {
      const apk = new ReleaseFile(name, new URL(`https://tavro.localhost/${name}`), 100n, sha);
      return new CatalogProduct(id, id, new LocalText(id, id), [], [], null, new AndroidRelease(v('1.0.0'), '2026-03-01', `io.tavro.${id}`, apk));
    };
    const discarded: string[] = [];
    const catalog = new FakeCatalog();
    const installer = new FakeInstaller();
    const programs = new Programs({
      catalog,
      installer: () => installer,
      packageInfo: { version: async () => '1.0.0' },
      // Records the first character of the hash beside the name. Without it, the old mail-1.apk
      // could not be told from the re-published file of the same name.
      discardKept: async (file) => void discarded.push(`${file.name} ${file.sha256.slice(0, 1)}`),
    });
    await programs.init();
    const [vpn, mail, notes, id] = [released('vpn', 'vpn-1.apk'), released('mail', 'mail-1.apk'), released('notes', 'notes-1.apk'), released('id', 'id-1.apk')];
    catalog.publish([vpn, mail, notes, id]);
    await settle();
    // A first catalog replaces nothing, so nothing may be discarded yet.
    expect(discarded).toEqual([]);
    const gate = deferred();
    installer.installFn = () => gate.promise;
    const job = programs.install(id);
    // vpn moves on, mail is re-published under its old name, notes is gone, id has a job.
    catalog.publish([released('vpn', 'vpn-2.apk'), released('mail', 'mail-1.apk', 'a'.repeat(64)), released('id', 'id-2.apk')]);
    await settle();
    // id-1.apk is absent although id-2.apk replaced it: its job is still waiting at the gate and
    // may be using the kept part. The mail entry carries the old hash, so the replaced file was
    // passed on and not its successor.
    expect(discarded).toEqual(['vpn-1.apk 0', 'mail-1.apk 0', 'notes-1.apk 0']);
    gate.resolve();
    await job;
  });

  it('init scans a catalog that is already there; an unreadable own version stays empty', async () => {
    const t = setup(null);
    t.catalog.catalog = new Catalog(new Date(), [product('notes')]);
    await t.programs.init();
    // The test does not count on the scan being finished when init resolves, so it gives it a turn
    // before looking.
    await settle();
    expect(t.programs.hubVersion).toBe('');
    expect(t.programs.scanned).toBe(true);
  });

  it('a product with a job is skipped, and an answer overtaken by a job is dropped', async () => {
    const t = listed();
    t.catalog.catalog = new Catalog(new Date(), [t.p.vpn, t.p.notes]);
    await t.programs.scan();
    const gate = deferred();
    t.installer.installFn = () => gate.promise;
    const job = t.programs.install(t.p.vpn);
    // Forgets the queries of the first scan, so the next check sees just those made while vpn has
    // a job.
    t.installer.queried.length = 0;
    await t.programs.scan();
    expect(t.installer.queried).toEqual(['notes']);
    gate.resolve();
    await job;

    // The install finishes while the scan's question about the product is still on its way.
    const query = deferred<InstalledInfo | null>();
    // Sets up the race. The scan asks about vpn and is left hanging; settle makes sure the
    // question is out before the method is swapped. The install's own rescan then gets 1.2.0 at
    // once, and the old question is answered with null last. If that late answer were stored, the
    // row would fall back to not installed.
    t.installer.installed = async () => query.promise;
    const scan = t.programs.scan();
    await settle();
    t.installer.installed = async () => ({ version: v('1.2.0') });
    expect(await t.programs.install(t.p.vpn)).toBe(true);
    query.resolve(null);
    await scan;
    expect(t.programs.stateOf(t.p.vpn).phase).toBe(RowPhase.latest);
  });
});

describe('install jobs', () => {
  // Release 2.0.0 in the catalog, nothing installed and no scan made, so a base phase seen after a
  // job comes from that job's own rescan.
  function one() {
    const t = setup();
    const p = product('notes', '2.0.0');
    t.catalog.catalog = new Catalog(new Date(), [p]);
    return { ...t, p };
  }

  it('walks downloading → installing → a fresh base phase, notifying at each report', async () => {
    const t = one();
    const seen: string[] = [];
    t.programs.addListener(() => {
      const s = t.programs.stateOf(t.p);
      seen.push(`${s.phase}:${s.step ?? '-'}:${s.received}/${s.total}`);
    });
    expect(await t.programs.install(t.p)).toBe(true);
    // The first entry precedes any report from the installer. The verify step moves the phase to
    // installing while the byte counts stay at 100/100, and the last entry comes after the rescan,
    // with step and counts reset.
    expect(seen).toEqual([
      'downloading:-:0/0',
      'downloading:download:0/0',
      'downloading:download:40/100',
      'downloading:download:100/100',
      'installing:verify:100/100',
      'installing:install:100/100',
      'installing:done:100/100',
      'latest:-:0/0',
    ]);
    expect(t.programs.anyBusy).toBe(false);
  });

  it('refuses a second job for the same product without notifying', async () => {
    const t = one();
    const gate = deferred();
    t.installer.installFn = () => gate.promise;
    const first = t.programs.install(t.p);
    // Checked with no await in between: install has to mark the product busy before it first
    // yields, or two quick taps would both get through.
    expect(t.programs.anyBusy).toBe(true);
    const before = t.notes.count;
    expect(await t.programs.install(t.p)).toBe(false);
    await t.programs.uninstall(t.p);
    expect(t.notes.count).toBe(before);
    expect(t.installer.installs).toEqual(['notes']);
    gate.resolve();
    expect(await first).toBe(true);
  });

  it.each([
    [new DownloadFailed('SHA256 не совпал', true), 'Файл не совпал с подписанным каталогом, установка отменена'],
    [new DownloadFailed('нет связи'), 'Загрузка не удалась, проверьте интернет'],
    [new DownloadFailed('размер не совпал'), 'Загрузка не удалась: размер не совпал'],
    [new InstallRefused('Программа не подходит для этого телефона'), 'Программа не подходит для этого телефона'],
    [new UnsupportedOperation('Установка пока не реализована'), 'На этом устройстве действие недоступно'],
    [new TypeError('x is undefined'), 'Установка не удалась'],
  ])('a failure becomes the row error: %s', async (failure, text) => {
    const t = one();
    t.installer.failInstall.set('notes', failure);
    expect(await t.programs.install(t.p)).toBe(false);
    const s = t.programs.stateOf(t.p);
    // The fake had reported 100 of 100 before it threw, so 0 received and a null step show that
    // the progress ends with the job and does not linger beside the error.
    expect([s.phase, s.error, s.received, s.step]).toEqual([RowPhase.error, text, 0, null]);
    expect(t.installer.queried).toEqual(['notes']); // rescanned after the job
  });

  it('an error hides the base phase until dismissed; a new job hides and clears it', async () => {
    const t = one();
    t.installer.failInstall.set('notes', new Error('x'));
    await t.programs.install(t.p);
    const before = t.notes.count;
    t.programs.dismissError(t.p);
    expect(t.programs.stateOf(t.p).phase).toBe(RowPhase.notInstalled);
    t.programs.dismissError(t.p);
    // Two dismissals but one notification: the second finds no error to clear and stays silent.
    expect(t.notes.count).toBe(before + 1);

    await t.programs.install(t.p);
    const gate = deferred();
    t.installer.installFn = () => gate.promise;
    const again = t.programs.install(t.p);
    expect(t.programs.stateOf(t.p)).toMatchObject({ phase: RowPhase.downloading, error: null });
    gate.reject(new Error('y'));
    await again;
    expect(t.programs.stateOf(t.p).phase).toBe(RowPhase.error);
  });

  it('cancel during the download ends the job without an error and notifies nothing itself', async () => {
    const t = one();
    t.installer.installFn = async (_p, cancel, onProgress, onStep) => {
      onStep('download');
      onProgress(10, 100);
      // The cancel signal can be awaited and settles when the controller cancels. The
      // DownloadFailed that follows would normally become a row error; after a cancel the job must
      // end quietly instead.
      await cancel;
      throw new DownloadFailed('отменено');
    };
    const job = t.programs.install(t.p);
    await settle();
    const before = t.notes.count;
    t.programs.cancel(t.p);
    // cancel gives the signal and no more. The row changes when the installer has stopped and the
    // job ends, so an installer that ignored the signal would keep the row downloading.
    expect(t.notes.count).toBe(before);
    expect(await job).toBe(false);
    expect(t.programs.stateOf(t.p)).toMatchObject({ phase: RowPhase.notInstalled, error: null });
  });

  it('a download that continues a kept part stays in the download phase and can be cancelled', async () => {
    const t = one();
    t.installer.installFn = async (_p, cancel, onProgress, onStep) => {
      onStep('download');
      onStep('resume');
      onProgress(40, 100);
      await cancel;
      throw new DownloadFailed('отменено');
    };
    const job = t.programs.install(t.p);
    await settle();
    expect(t.programs.stateOf(t.p)).toMatchObject({ phase: RowPhase.downloading, step: 'resume', received: 40, total: 100 });
    t.programs.cancel(t.p);
    expect(await job).toBe(false);
    expect(t.programs.stateOf(t.p)).toMatchObject({ phase: RowPhase.notInstalled, error: null });
  });

  it('cancel once the system installer has the file does nothing', async () => {
    const t = one();
    const gate = deferred();
    let cancelled = false;
    t.installer.installFn = async (_p, cancel, _onProgress, onStep) => {
      // Flips the flag if the signal ever fires. The extra settle after the job gives a late
      // callback time to run, so the final false is not just a matter of looking too early.
      void (cancel as PromiseLike<void>).then(() => (cancelled = true));
      onStep('download');
      onStep('verify');
      onStep('install');
      await gate.promise;
    };
    const job = t.programs.install(t.p);
    await settle();
    expect(t.programs.stateOf(t.p).phase).toBe(RowPhase.installing);
    t.programs.cancel(t.p);
    gate.resolve();
    expect(await job).toBe(true);
    await settle();
    expect(cancelled).toBe(false);
  });

  it('times the silence of a download step from its start or its last bytes, and tells of it each second once it waits', async () => {
    // Fake timers replace the global clock functions, and settle in other tests needs the real
    // ones. The finally block restores them even when an expectation fails.
    vi.useFakeTimers();
    try {
      const t = setup();
      const p = product('vpn');
      t.catalog.catalog = new Catalog(new Date(), [p]);
      // The job's callbacks are taken out to the test, which can then report steps and bytes
      // between two moves of the clock.
      let progress: ProgressCallback = () => {};
      let step: (s: InstallStep) => void = () => {};
      const gate = deferred();
      t.installer.installFn = async (_p, _c, onProgress, onStep) => {
        progress = onProgress;
        step = onStep;
        await gate.promise;
      };
      const job = t.programs.install(p);
      await vi.advanceTimersByTimeAsync(0);
      // Before the download step (the system's permission, the namespace check) nothing is timed.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(t.programs.stateOf(p).silentMs).toBe(0);
      step('download');
      await vi.advanceTimersByTimeAsync(4_000);
      expect(t.programs.stateOf(p).silentMs).toBe(4_000);
      progress(10, 100);
      expect(t.programs.stateOf(p).silentMs).toBe(0);
      const heard = t.notes.count;
      await vi.advanceTimersByTimeAsync(9_000);
      expect(t.notes.count).toBe(heard);
      await vi.advanceTimersByTimeAsync(3_000);
      expect(t.programs.stateOf(p).silentMs).toBe(12_000);
      // Silence runs from the progress report. Nothing is told through 9 seconds; three more
      // seconds bring three notifications, at 10, 11 and 12 seconds. silentMs itself is readable
      // earlier, as the 4,000 above shows.
      expect(t.notes.count).toBe(heard + 3);
      step('install');
      expect(t.programs.stateOf(p).silentMs).toBe(0);
      // Leaving the download phase must also stop the ticking; a timer left here would go on
      // notifying about a row that no longer waits.
      expect(vi.getTimerCount()).toBe(0);
      gate.resolve();
      await job;
    } finally {
      vi.useRealTimers();
    }
  });

  it('updateAll installs every update in catalog order; a failing first one does not stop the rest', async () => {
    const t = setup();
    // All four are installed at 1.0.0, so tweak, released at 1.0.0, is already current and must
    // not be installed again.
    const ps = [product('vpn', '2.0.0'), product('mail', '2.0.0'), product('notes', '2.0.0'), product('tweak', '1.0.0')];
    for (const p of ps) t.installer.versions.set(p.id, v('1.0.0'));
    t.catalog.catalog = new Catalog(new Date(), ps);
    await t.programs.scan();
    t.installer.failInstall.set('vpn', new DownloadFailed('нет связи'));
    let concurrent = 0;
    // Samples at each notification how many rows have an active job and keeps the highest number.
    // A maximum of 1 means the updates run one after another.
    t.programs.addListener(() => (concurrent = Math.max(concurrent, ps.filter((p) => [RowPhase.downloading, RowPhase.installing].includes(t.programs.stateOf(p).phase as 'downloading')).length)));
    await t.programs.updateAll();
    expect(t.installer.installs).toEqual(['vpn', 'mail', 'notes']);
    expect(concurrent).toBe(1);
    expect(ps.map((p) => t.programs.stateOf(p).phase)).toEqual([RowPhase.error, RowPhase.latest, RowPhase.latest, RowPhase.latest]);
  });

  describe('a second call while one runs is dropped', () => {
    // Three outdated apps whose installs wait at a gate, so a second tap lands mid-run.
    async function gated() {
      const t = setup();
      const ps = [product('vpn', '2.0.0'), product('mail', '2.0.0'), product('notes', '2.0.0')];
      for (const p of ps) t.installer.versions.set(p.id, v('1.0.0'));
      t.catalog.catalog = new Catalog(new Date(), ps);
      await t.programs.scan();
      const gates: Array<() => void> = [];
      let running = 0;
      let most = 0;
      t.installer.installFn = async (p) => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((r) => gates.push(r));
        t.installer.versions.set(p.id, p.android!.version);
        running--;
      };
      // Opens the waiting gates round by round, since in an updateAll one finished install lets
      // the next reach its gate. splice(0) empties the list, so no gate is opened twice, and 20
      // rounds cap the loop. It turns only while something waits or runs, so the calls must have
      // reached the fake install before drain is called.
      const drain = async (runs: Array<Promise<unknown>>) => {
        for (let i = 0; i < 20 && gates.length + running > 0; i++) {
          await settle();
          gates.splice(0).forEach((open) => open());
        }
        await Promise.all(runs);
      };
      // `most` is handed out as a function because the number still changes after gated has
      // returned.
      return { t, ps, drain, most: () => most };
    }

    // The calls of a row sit in one array literal and so start back to back, before the first has
    // had a chance to finish anything.
    it.each([
      ['updateAll twice', (t: ReturnType<typeof setup>, _ps: CatalogProduct[]) => [t.programs.updateAll(), t.programs.updateAll()], ['vpn', 'mail', 'notes']],
      ['updateAll three times', (t: ReturnType<typeof setup>) => [t.programs.updateAll(), t.programs.updateAll(), t.programs.updateAll()], ['vpn', 'mail', 'notes']],
      ['install of one product twice', (t: ReturnType<typeof setup>, ps: CatalogProduct[]) => [t.programs.install(ps[0]), t.programs.install(ps[0])], ['vpn']],
    ] as const)('%s runs one job at a time and each product once', async (_what, calls, installed) => {
      const g = await gated();
      await g.drain(calls(g.t, g.ps));
      expect(g.t.installer.installs).toEqual(installed);
      expect(g.most()).toBe(1);
    });

    it('a second install answers false and leaves the running job alone', async () => {
      const g = await gated();
      const first = g.t.programs.install(g.ps[0]);
      // Awaited while the first install is still held at its gate: if the second call queued
      // behind the first instead of answering, this would hang.
      expect(await g.t.programs.install(g.ps[0])).toBe(false);
      await g.drain([first]);
      expect(await first).toBe(true);
    });

    it('a removal while the same product installs is dropped', async () => {
      const g = await gated();
      const removed: string[] = [];
      g.t.installer.uninstallFn = async (p) => void removed.push(p.id);
      const first = g.t.programs.install(g.ps[0]);
      await g.t.programs.uninstall(g.ps[0]);
      await g.drain([first]);
      expect(removed).toEqual([]);
    });

    it('updateAll can run again once the first run ended', async () => {
      const g = await gated();
      await g.drain([g.t.programs.updateAll()]);
      // The first run left all three at 2.0.0. Only vpn moves on, to 3.0.0, so the second run adds
      // a single install to the list.
      g.t.catalog.catalog = new Catalog(new Date(), [product('vpn', '3.0.0'), ...g.ps.slice(1)]);
      await g.t.programs.scan();
      await g.drain([g.t.programs.updateAll()]);
      expect(g.t.installer.installs).toEqual(['vpn', 'mail', 'notes', 'vpn']);
    });
  });

  it('a failing rescan after a job keeps the previous entry', async () => {
    const t = one();
    t.installer.versions.set('notes', v('1.0.0'));
    await t.programs.scan();
    t.installer.failQuery.add('notes');
    t.installer.failInstall.set('notes', new Error('x'));
    await t.programs.install(t.p);
    t.programs.dismissError(t.p);
    // Dismissing the error uncovers the base phase, and 1.0.0 against release 2.0.0 gives update.
    // Had the failed query overwritten the entry, the row would offer a first install instead.
    expect(t.programs.stateOf(t.p)).toMatchObject({ phase: RowPhase.update, installed: { version: v('1.0.0') } });
  });
});

describe('outcomes kept over a restart', () => {
  it('the row shows a failure, rescans after a success, and a running job is left alone', async () => {
    const t = setup();
    const notes = product('notes');
    const mail = product('mail');
    const vpn = product('vpn');
    t.catalog.publish([notes, mail, vpn]);
    await t.programs.init();
    await settle();
    // Outcomes carry a package name, not a product id, so the controller has to find the product
    // in the catalog. `io.tavro.other` matches none and must pass without effect.
    t.installer.tellKept!({ package: 'io.tavro.notes', failure: new InstallRefused('Not enough storage on this phone') });
    // Set before the success is told, because the outcome has no version and the row learns it by
    // asking the installer again.
    t.installer.versions.set('mail', v('1.0.0'));
    t.installer.tellKept!({ package: 'io.tavro.mail', failure: null });
    t.installer.tellKept!({ package: 'io.tavro.other', failure: new InstallRefused('x') });
    await settle();
    expect(t.programs.stateOf(notes)).toMatchObject({ phase: RowPhase.error, error: 'Not enough storage on this phone' });
    expect(t.programs.stateOf(mail).phase).toBe(RowPhase.latest);

    const gate = deferred<void>();
    t.installer.installFn = () => gate.promise;
    const job = t.programs.install(vpn);
    // Arrives while vpn's new job is waiting at its gate. An earlier attempt's failure must not
    // appear on the row now or after the new job ends well.
    t.installer.tellKept!({ package: 'io.tavro.vpn', failure: new InstallRefused('old news') });
    gate.resolve();
    await job;
    expect(t.programs.stateOf(vpn).error).toBeNull();
  });
});

describe('removal and launch', () => {
  function installed() {
    const t = setup();
    const p = product('mail', '1.0.0');
    t.installer.versions.set('mail', v('1.0.0'));
    t.catalog.catalog = new Catalog(new Date(), [p]);
    return { ...t, p };
  }

  it('shows a removing job, then the fresh base phase', async () => {
    const t = installed();
    await t.programs.scan();
    const gate = deferred();
    t.installer.uninstallFn = async (p) => {
      await gate.promise;
      t.installer.versions.delete(p.id);
    };
    const removal = t.programs.uninstall(t.p);
    // A removal shares the installing phase and is told apart by the `removing` flag. The cancel
    // that follows has no effect on it: the removal still completes once the gate opens.
    expect(t.programs.stateOf(t.p)).toMatchObject({ phase: RowPhase.installing, removing: true });
    t.programs.cancel(t.p);
    gate.resolve();
    await removal;
    expect(t.programs.stateOf(t.p)).toMatchObject({ phase: RowPhase.notInstalled, removing: false });
  });

  it('a declined removal leaves the app installed', async () => {
    const t = installed();
    // Resolves without removing anything, as when the user declines. The row must follow the fresh
    // query and not the mere fact that the call resolved.
    t.installer.uninstallFn = async () => {};
    await t.programs.uninstall(t.p);
    expect(t.programs.stateOf(t.p).phase).toBe(RowPhase.latest);
  });

  it('a failed removal propagates after clean-up and leaves no row error', async () => {
    const t = installed();
    const failure = new InstallRefused('Программа не установлена');
    t.installer.uninstallFn = async () => {
      throw failure;
    };
    // Unlike install, which turns a failure into a row error and answers false, uninstall hands
    // the very same error object to the caller.
    await expect(t.programs.uninstall(t.p)).rejects.toBe(failure);
    expect(t.programs.anyBusy).toBe(false);
    expect(t.programs.stateOf(t.p)).toMatchObject({ phase: RowPhase.latest, error: null });
    // No scan ran before, so this one query is the rescan after the failed removal, and it is what
    // makes the row read latest.
    expect(t.installer.queried).toEqual(['mail']);
  });

  it('launch failures reach the caller and notify nothing', async () => {
    const t = installed();
    await expect(t.programs.launch(t.p)).rejects.toThrow('not found mail');
    expect(t.notes.count).toBe(0);
  });
});
