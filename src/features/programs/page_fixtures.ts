// Fakes shared by the component tests of the Apps and News pages and the shell. Not used by the app.
import {
  AndroidRelease,
  Catalog,
  CatalogProduct,
  LocalText,
  ReleaseFile,
  SemVer,
  WindowsRelease,
  type ProductId,
} from '../../core/catalog/catalog';
import { CatalogService, type CatalogProblem } from '../../core/catalog/catalog_service';
import type { CancelSignal, ProgressCallback } from '../../core/install/download';
import {
  PlatformInstaller,
  type InstalledInfo,
  type InstallStep,
} from '../../core/install/installer';
import { Listenable } from '../../core/state/listenable';
import { AppSettings } from '../../core/state/settings';
import { Programs } from './programs_controller';

/** Makes `locale` the process-wide language without touching any file. */
export function useLanguage(locale: 'ru' | 'en'): void {
  const s = new AppSettings({
    files: { writeAtomic: async () => {} } as never,
    path: '',
    locale: { systemLocale: async () => locale },
  });
  (s as unknown as { _locale: string })._locale = locale;
  AppSettings.resetForTests(s);
}

/** What a test product carries. */
export interface ProductSpec {
  version?: string;
  /** The Android package; null for no Android release. */
  pkg?: string | null;
  /** Version of a Windows release, if any. */
  windows?: string | null;
  androidDate?: string;
  windowsDate?: string;
  size?: bigint;
  name?: string;
  ru?: string[];
  en?: string[];
}

const file = (name: string, size: bigint) =>
  new ReleaseFile(name, new URL(`https://tavro.localhost/downloads/${name}`), size, '0'.repeat(64));

/** A catalog product with the releases `spec` names. */
export function product(id: ProductId, spec: ProductSpec = {}): CatalogProduct {
  const version = spec.version ?? '1.0.0';
  const pkg = spec.pkg === undefined ? `io.tavro.${id}` : spec.pkg;
  const size = spec.size ?? 12_345_678n;
  const android = pkg === null ? null : new AndroidRelease(SemVer.parse(version), spec.androidDate ?? '2026-03-01', pkg, file(`${id}.apk`, size));
  const windows = spec.windows
    ? new WindowsRelease(SemVer.parse(spec.windows), spec.windowsDate ?? '2026-03-01', false, file(`${id}.exe`, size))
    : null;
  return new CatalogProduct(
    id,
    spec.name ?? `Tavro ${id}`,
    new LocalText(`Описание ${id}`, `About ${id}`),
    spec.ru ?? [`Исправлено в ${id}`],
    spec.en ?? [`Fixed in ${id}`],
    windows,
    android,
  );
}

/** A stand-in for the catalog service with settable fields. */
export class FakeCatalogService extends Listenable {
  catalog: Catalog | null = null;
  lastChecked: Date | null = null;
  error: string | null = null;
  problem: CatalogProblem | null = null;
  busy = false;
  origin: 'download' | 'file' = 'download';
  held: { bytes: Uint8Array; signature: string } | null = null;
  refreshes = 0;

  async refresh(): Promise<void> {
    this.refreshes++;
  }

  /** Sets fields and notifies, as the service does after a change. */
  set(
    fields: Partial<Pick<FakeCatalogService, 'lastChecked' | 'error' | 'problem' | 'busy' | 'origin' | 'held'>> & {
      products?: CatalogProduct[];
      issuedAt?: Date;
    },
  ): void {
    const { products, issuedAt, ...rest } = fields;
    Object.assign(this, rest);
    if (products) this.catalog = new Catalog(issuedAt ?? new Date('2026-11-20T09:30:00Z'), products);
    this.notify();
  }
}

type InstallFn = (p: CatalogProduct, cancel: CancelSignal | undefined, onProgress: ProgressCallback, onStep: (s: InstallStep) => void) => Promise<void>;

/** An installer that supports io.tavro packages and keeps installed versions in a map. */
export class FakeInstaller implements PlatformInstaller {
  readonly versions = new Map<string, SemVer | null>();
  readonly calls: string[] = [];
  installFn: InstallFn | null = null;
  uninstallFn: ((p: CatalogProduct) => Promise<void>) | null = null;
  launchFailure: unknown = null;

  supports(p: CatalogProduct): boolean {
    return p.android !== null && p.android.package.startsWith('io.tavro.');
  }
  async installed(p: CatalogProduct): Promise<InstalledInfo | null> {
    return this.versions.has(p.id) ? { version: this.versions.get(p.id) ?? null } : null;
  }
  async install(p: CatalogProduct, cancel?: CancelSignal, onProgress?: ProgressCallback, onStep?: (s: InstallStep) => void): Promise<void> {
    this.calls.push(`install ${p.id}`);
    if (this.installFn) return this.installFn(p, cancel, onProgress ?? (() => {}), onStep ?? (() => {}));
    this.versions.set(p.id, p.android!.version);
  }
  async uninstall(p: CatalogProduct): Promise<void> {
    this.calls.push(`uninstall ${p.id}`);
    if (this.uninstallFn) return this.uninstallFn(p);
    this.versions.delete(p.id);
  }
  async launch(p: CatalogProduct): Promise<void> {
    this.calls.push(`launch ${p.id}`);
    if (this.launchFailure) throw this.launchFailure;
  }
}

const originalInstaller = PlatformInstaller.current;

/** The process-wide service, controller and installer replaced by fakes. */
export interface PageWorld {
  service: FakeCatalogService;
  installer: FakeInstaller;
  programs: Programs;
}

/** Installs fakes as the process-wide catalog service, programs controller and installer. */
export function pageWorld(): PageWorld {
  const service = new FakeCatalogService();
  const installer = new FakeInstaller();
  const programs = new Programs({ catalog: service, installer: () => installer, packageInfo: { version: async () => '1.0.0' } });
  CatalogService.resetForTests(service as unknown as CatalogService);
  Programs.resetForTests(programs);
  PlatformInstaller.current = installer;
  return { service, installer, programs };
}

/** Puts back the process-wide objects the fakes replaced. */
export function leaveWorld(): void {
  CatalogService.resetForTests();
  Programs.resetForTests();
  AppSettings.resetForTests();
  PlatformInstaller.current = originalInstaller;
}
