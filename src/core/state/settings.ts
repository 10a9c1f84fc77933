import { HostPlatform, type FilesPort, type LocalePort } from '../../platform/ports';
import { isJsonInt, isJsonObject, parseJson } from '../json/json';
import { AppPaths } from '../system/paths';
import { SerialWriter } from '../system/serial_writer';
import { Listenable } from './listenable';

/** Where the settings live; the process-wide store takes them from the platform and AppPaths. */
export interface SettingsStorage {
  files: FilesPort;
  path: string;
  locale: LocalePort;
}

function clampHours(n: number): number {
  return Math.min(24, Math.max(1, n));
}

class SettingsFormatError extends Error {}

let instance: AppSettings | undefined;

/** The user's preferences, persisted as "settings.json"; notifies after every save. */
export class AppSettings extends Listenable {
  static get instance(): AppSettings {
    return (instance ??= new AppSettings());
  }

  /** Replaces the process-wide store (tests). */
  static resetForTests(store?: AppSettings): void {
    instance = store;
  }

  private _locale = 'ru';
  private _autostart = true;
  private _checkHours = 6;
  private _autoUpdate = false;
  private _notifyIncidents = true;
  private readonly _writer = new SerialWriter<string>((text) => {
    const s = this._storage();
    return s.files.writeAtomic(s.path, text);
  });

  constructor(private readonly _given?: SettingsStorage) {
    super();
  }

  private _storage(): SettingsStorage {
    if (this._given) return this._given;
    const p = HostPlatform.current;
    return { files: p.files, path: AppPaths.settingsFile, locale: p.locale };
  }

  get locale(): string {
    return this._locale;
  }
  get autostart(): boolean {
    return this._autostart;
  }
  get checkHours(): number {
    return this._checkHours;
  }
  get autoUpdate(): boolean {
    return this._autoUpdate;
  }
  get notifyIncidents(): boolean {
    return this._notifyIncidents;
  }
  get isEn(): boolean {
    return this._locale === 'en';
  }

  set locale(value: string) {
    if (value === this._locale) return;
    this._locale = value;
    void this._save();
  }

  set checkHours(n: number) {
    this._checkHours = clampHours(Math.trunc(n));
    void this._save();
  }

  set notifyIncidents(b: boolean) {
    this._notifyIncidents = b;
    void this._save();
  }

  /** Reads the file once at start; never fails and does not notify. */
  async load(): Promise<void> {
    let storage: SettingsStorage;
    let reading: Promise<string>;
    try {
      storage = this._storage();
      // Read while the file is looked for; a failed read counts only where the file is there.
      reading = storage.files.readText(storage.path);
      reading.catch(() => undefined);
      if (!(await storage.files.exists(storage.path))) {
        const system = (await storage.locale.systemLocale()).toLowerCase();
        this._locale = system.startsWith('ru') ? 'ru' : 'en';
        return;
      }
    } catch {
      return;
    }
    try {
      const root = parseJson(await reading);
      if (!isJsonObject(root)) return;
      const text = (key: string): string | undefined => {
        const v = root[key];
        if (v === undefined || v === null) return undefined;
        if (typeof v !== 'string') throw new SettingsFormatError(key);
        return v;
      };
      const bool = (key: string): boolean | undefined => {
        const v = root[key];
        if (v === undefined || v === null) return undefined;
        if (typeof v !== 'boolean') throw new SettingsFormatError(key);
        return v;
      };
      const locale = text('locale');
      if (locale !== undefined) this._locale = locale;
      const autostart = bool('autostart');
      if (autostart !== undefined) this._autostart = autostart;
      const hours = root['checkHours'];
      if (hours !== undefined && hours !== null) {
        if (!isJsonInt(hours)) throw new SettingsFormatError('checkHours');
        this._checkHours = clampHours(Number(hours));
      }
      const autoUpdate = bool('autoUpdate');
      if (autoUpdate !== undefined) this._autoUpdate = autoUpdate;
      const notify = bool('notifyIncidents');
      if (notify !== undefined) this._notifyIncidents = notify;
    } catch {
      // A damaged file keeps what was read before the fault and the defaults after it.
    }
  }

  /** The file's text: the five members in their fixed order, two-space indent. */
  toFileText(): string {
    return JSON.stringify(
      {
        locale: this._locale,
        autostart: this._autostart,
        checkHours: this._checkHours,
        autoUpdate: this._autoUpdate,
        notifyIncidents: this._notifyIncidents,
      },
      null,
      2,
    );
  }

  /** Resolves when every save started so far has finished. */
  idle(): Promise<void> {
    return this._writer.idle();
  }

  private async _save(): Promise<void> {
    try {
      await this._writer.write(this.toFileText());
    } catch {
      // The value stays changed in memory; the file keeps its old content.
    }
    this.notify();
  }
}
