/*
 * Simulates installing, removing, opening and querying apps for a web page, with browser storage
 * as the only record of what is installed. Nothing is cached between calls: methods read the
 * stored app map or permission flag afresh, so tabs sharing that storage see each other's changes.
 * An install passes its argument, forced-failure, permission, path, header and version checks
 * before a sheet asks the user, and storage is written only after a yes. Refusals leave as
 * CapacitorException with a code, so callers tell outcomes apart by rejection, not by the returned
 * value.
 */
import { CapacitorException, WebPlugin, type ExceptionCode } from '@capacitor/core';
import { parsePackageHeader, HEADER_LIMIT } from './package_header';
import { Config } from '../../../config/config';
import { SemVer } from '../../../core/catalog/catalog';
import { isJsonObject, parseJson } from '../../../core/json/json';
import { tr } from '../../../core/l10n/l10n';
import { HostPlatform, type FilesPort } from '../../ports';
import type { TavroPackagesPlugin } from '../../plugins/tavro_packages';
import { askSheet, installSettingsSheet, showLaunched } from './sheets';

/** One app the simulated phone has installed. */
export interface SimulatedApp {
  version: string;
  product: string;
}

/** Reads, and spends, the failure the sandbox wants the next install to end with. */
export interface FailureSwitch {
  /** A code, or "none"; never rejects. */
  take(): Promise<string>;
}

/** The sandbox control API's "installFailure" switch, set back to "none" once used. */
export function sandboxFailureSwitch(base: string = Config.current.webSite, doFetch: typeof fetch = (...a) => fetch(...a)): FailureSwitch {
  // Trailing slashes go because the paths below begin with one; a base ending in "//" would
  // otherwise give three in a row.
  const root = base.replace(/\/+$/, '');
  return {
    async take() {
      try {
        // A server that never answers is aborted after 3 seconds. The rejection lands in the catch
        // below and reads as "none", so an unreachable control API delays an install but does not
        // fail it.
        const res = await doFetch(`${root}/__sandbox/state`, { signal: AbortSignal.timeout(3000) });
        if (res.status !== 200) return 'none';
        const state = parseJson(await res.text());
        const switches = isJsonObject(state) ? state.switches : undefined;
        const value = isJsonObject(switches) ? switches.installFailure : undefined;
        if (typeof value !== 'string' || value === 'none') return 'none';
        // The switch is reset before its value is handed out, so one setting fails one install. A
        // rejected reset is swallowed and the value is still returned, because the failure was
        // requested either way.
        await doFetch(`${root}/__sandbox/switch?name=installFailure&value=none`, {
          method: 'POST',
          signal: AbortSignal.timeout(3000),
        }).catch(() => undefined);
        return value;
      } catch {
        // Without the sandbox's control API the simulation simply behaves.
        return 'none';
      }
    },
  };
}

/** What the simulation is built from; tests pass their own. */
export interface SimulatedDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  files: () => FilesPort;
  failures: FailureSwitch;
  doc: Document;
  win: Window;
}

const appsKey = 'tavro.sandbox.packages';
/**
 * Only the string "1" means allowed; a missing key counts as not allowed, so a fresh profile must
 * pass through the settings sheet first.
 */
const allowedKey = 'tavro.sandbox.installAllowed';
/**
 * Exactly three groups of digits: "1.20.3" passes, while "1.2" and "1.2.3-beta" do not. It is
 * tested before SemVer.parse is given a version.
 */
const versionPattern = /^\d+\.\d+\.\d+$/;

/**
 * The declared never return type lets TypeScript narrow after a call: past "if (!app) fail(...)",
 * app is known to exist. Dropping the annotation would break the type checks of the callers.
 */
function fail(code: string, message: string): never {
  throw new CapacitorException(message, code as ExceptionCode);
}

/**
 * Options are checked at run time despite their declared types. A missing object, a missing key, a
 * non-string and an empty string all end as invalidArgs.
 */
function text(options: unknown, key: string): string {
  const v = typeof options === 'object' && options !== null ? (options as Record<string, unknown>)[key] : undefined;
  if (typeof v !== 'string' || v === '') fail('invalidArgs', `missing "${key}"`);
  return v;
}

/**
 * The web side of TavroPackages for the sandbox: a simulated Android package manager that keeps
 * its installed apps in browser storage, reads the package and version from the sandbox header
 * of a downloaded file, and asks the user with system-like sheets.
 */
export class SimulatedPackages extends WebPlugin implements TavroPackagesPlugin {
  private readonly _deps: SimulatedDeps;

  constructor(deps: Partial<SimulatedDeps> = {}) {
    super();
    // Each default is evaluated only when its dependency is absent, so a test passing all of them
    // touches no browser globals. The files default is a function, which puts off looking up
    // HostPlatform.current until an install needs it.
    this._deps = {
      storage: deps.storage ?? localStorage,
      files: deps.files ?? (() => HostPlatform.current.files),
      failures: deps.failures ?? sandboxFailureSwitch(),
      doc: deps.doc ?? document,
      win: deps.win ?? window,
    };
  }

  /** The installed apps by package. */
  apps(): Record<string, SimulatedApp> {
    const raw = this._deps.storage.getItem(appsKey);
    if (raw === null) return {};
    try {
      const v = parseJson(raw);
      if (!isJsonObject(v)) return {};
      // The map is rebuilt entry by entry. {"a":{"version":"1.0.0"},"b":{}} yields only a, with
      // product "". As saving writes the whole map back, an entry dropped here also disappears
      // from storage at the next save.
      const out: Record<string, SimulatedApp> = {};
      for (const [pkg, app] of Object.entries(v)) {
        if (isJsonObject(app) && typeof app.version === 'string') {
          out[pkg] = { version: app.version, product: typeof app.product === 'string' ? app.product : '' };
        }
      }
      return out;
    } catch {
      // A damaged store reads as a phone without our apps.
      return {};
    }
  }

  /**
   * Replaces the whole stored map, so callers read apps() just before saving; an older copy would
   * undo what another tab stored in between.
   */
  private _saveApps(apps: Record<string, SimulatedApp>): void {
    this._deps.storage.setItem(appsKey, JSON.stringify(apps));
  }

  private _allowed(): boolean {
    return this._deps.storage.getItem(allowedKey) === '1';
  }

  async canInstall(): Promise<{ value: boolean }> {
    return { value: this._allowed() };
  }

  /** Shows the "install unknown apps" screen; answers, as the phone does, whether installing is allowed on return. */
  async openInstallSettings(): Promise<{ value: boolean }> {
    // The callback stores the choice whenever the sheet reports one. The answer is then read back
    // from storage, not taken from the sheet, so it also holds when the user changed nothing.
    await installSettingsSheet(this._deps.doc, this._allowed(), (on) =>
      this._deps.storage.setItem(allowedKey, on ? '1' : '0'),
    );
    return { value: this._allowed() };
  }

  async installed(options: { package: string }): Promise<{ value: { version: string } | null }> {
    const app = this.apps()[text(options, 'package')];
    return { value: app ? { version: app.version } : null };
  }

  async install(options: { path: string; package: string }): Promise<{ value: null }> {
    const path = text(options, 'path');
    const pkg = text(options, 'package');
    // Taking the switch spends it, so this comes after the argument checks: a malformed call
    // leaves it set. An install refused further down, for instance for lack of permission, has
    // already used it up.
    const forced = await this._deps.failures.take();
    if (forced !== 'none') fail(forced, `the sandbox switch made this install fail with "${forced}"`);
    if (!this._allowed()) fail('notAllowed', 'installing from this source is not allowed');

    const files = this._deps.files();
    // Only a whole ".." segment is refused: "a/../b" fails, "a..b" goes on. The test runs before
    // stat, so such a path never reaches the file port.
    if (path.split('/').includes('..') || !(await files.stat(path))) fail('badPath', 'no such file');
    // Stays empty when the file yields no chunk, so the parser still gets an array. Breaking after
    // the first chunk also ends the iterator, and the rest of the package is not read.
    let head: Uint8Array = new Uint8Array(0);
    for await (const chunk of files.readChunks(path, HEADER_LIMIT)) {
      head = chunk;
      break;
    }
    const header = parsePackageHeader(head);
    // A missing version becomes "", which the pattern rejects, so the code below can rely on three
    // numeric parts.
    if (!header || header.platform !== 'android' || !versionPattern.test(header.version ?? '')) {
      fail('invalid', 'not an Android package');
    }
    if (header.package !== pkg) fail('mismatch', `the file holds ${header.package}, not ${pkg}`);

    const apps = this.apps();
    const present = apps[pkg];
    // Falsy when the app is absent or its stored version is not three numbers; the downgrade check
    // is then skipped and the install may replace that entry.
    const installedVersion = present && versionPattern.test(present.version) && SemVer.parse(present.version);
    // Only a strictly older file is refused: 1.0.0 over 2.0.0 is a conflict, while 2.0.0 over
    // 2.0.0 goes ahead as a reinstall.
    if (installedVersion && SemVer.parse(header.version).lessThan(installedVersion)) {
      fail('conflict', `a newer version ${present.version} is installed`);
    }
    const ok = await askSheet(this._deps.doc, {
      title: present
        ? tr('Обновить это приложение?', 'Do you want to update this app?')
        : tr('Установить это приложение?', 'Do you want to install this app?'),
      lines: [
        `${pkg} · ${tr('версия', 'version')} ${header.version}`,
        ...(present ? [tr(`Установлена версия ${present.version}`, `Version ${present.version} is installed`)] : []),
      ],
      confirm: present ? tr('Обновить', 'Update') : tr('Установить', 'Install'),
    });
    if (!ok) fail('aborted', 'the user cancelled the installation');
    // Read again: another tab may have changed the phone meanwhile.
    this._saveApps({ ...this.apps(), [pkg]: { version: header.version, product: header.product ?? '' } });
    return { value: null };
  }

  async uninstall(options: { package: string }): Promise<{ value: null }> {
    const pkg = text(options, 'package');
    if (!this.apps()[pkg]) fail('notFound', `${pkg} is not installed`);
    const ok = await askSheet(this._deps.doc, {
      title: tr('Удалить это приложение?', 'Do you want to uninstall this app?'),
      lines: [pkg],
      confirm: tr('Удалить', 'Uninstall'),
    });
    if (!ok) fail('aborted', 'the user kept the app');
    // Read again after the sheet, since the map may have changed while it was open. Deleting a
    // package that is already gone does nothing, and the call still succeeds.
    const apps = this.apps();
    delete apps[pkg];
    this._saveApps(apps);
    return { value: null };
  }

  async launch(options: { package: string }): Promise<{ value: null }> {
    const pkg = text(options, 'package');
    const app = this.apps()[pkg];
    if (!app) fail('notFound', `${pkg} is not installed`);
    const title = tr(`Открыто приложение ${pkg}`, `Opened ${pkg}`);
    showLaunched(this._deps.doc, this._deps.win, title, pkg, app.version);
    return { value: null };
  }
}
