import type { CatalogProduct, SemVer } from '../catalog/catalog';
import type { CancelSignal, ProgressCallback } from './download';

export type { CancelSignal, ProgressCallback } from './download';

/**
 * The steps of an install, reported in this order; `resume` follows `download` when the download
 * continues a part kept from an earlier attempt (and `download` follows again if it has to start over).
 */
export type InstallStep = 'download' | 'resume' | 'verify' | 'install' | 'done';

/** What the system reports about an installed app. */
export interface InstalledInfo {
  /** Null when the system's version text does not parse. */
  readonly version: SemVer | null;
}

/** A refusal whose message is a finished user text in the language current when it was made. */
export class InstallRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstallRefused';
  }
}

/** An operation this device cannot perform; the caller shows its own not-available text. */
export class UnsupportedOperation extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperation';
  }
}

/** An install or removal the system ended while the app was not waiting for it (it restarted meanwhile). */
export interface KeptOutcome {
  /** The Android package it was for. */
  readonly package: string;
  /** What the product's row should say; null when it went through. */
  readonly failure: InstallRefused | null;
}

/** Installs, queries, removes and opens the family's apps on this device. */
export interface PlatformInstaller {
  /** Whether this installer can handle the product here; immediate. */
  supports(product: CatalogProduct): boolean;
  /** The installed version, or null when not installed or not supported. */
  installed(product: CatalogProduct): Promise<InstalledInfo | null>;
  /** Downloads, verifies and installs the Android release; resolves once the system finished. */
  install(
    product: CatalogProduct,
    cancel?: CancelSignal,
    onProgress?: ProgressCallback,
    onStep?: (step: InstallStep) => void,
  ): Promise<void>;
  uninstall(product: CatalogProduct): Promise<void>;
  launch(product: CatalogProduct): Promise<void>;
  /** Where the device keeps outcomes across restarts: `listener` hears each once. Returns the unsubscribe. */
  onKeptOutcome?(listener: (outcome: KeptOutcome) => void): () => void;
  /** Loads what an install runs ahead of the first one (while the page is idle); never fails. */
  prepare?(): void;
}

/** The installer of a device where installing is not available. */
export class UnsupportedInstaller implements PlatformInstaller {
  supports(product: CatalogProduct): boolean {
    return product.android !== null;
  }

  async installed(): Promise<InstalledInfo | null> {
    return null;
  }

  async install(): Promise<void> {
    throw new UnsupportedOperation('Установка пока не реализована');
  }

  async uninstall(): Promise<void> {
    throw new UnsupportedOperation('Удаление пока не реализовано');
  }

  async launch(): Promise<void> {
    throw new UnsupportedOperation('Запуск пока не реализован');
  }
}

/** The process-wide installer slot; start-up replaces the default with the device's installer. */
export const PlatformInstaller: { current: PlatformInstaller } = {
  current: new UnsupportedInstaller(),
};
