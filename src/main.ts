import { render } from 'preact';
import { h } from 'preact';
import { HubApp } from './app/app';
import { Config } from './config/config';
import { CatalogService } from './core/catalog/catalog_service';
import { AppSettings } from './core/state/settings';
import { AppPaths } from './core/system/paths';
import { HubBackground } from './features/programs/background';
import { Programs } from './features/programs/programs_controller';
import { createPlatform } from './platform/capacitor/capacitor_platform';
import { authBrowserOnUse, tavroKeyStoreOnUse, tavroNetOnUse } from './platform/capacitor/ports_on_use';
import { Capacitor } from '@capacitor/core';
import { PlatformInstaller } from './core/install/installer';
import { HostPlatform } from './platform/ports';
import { OwnerSession } from './core/admin/owner_session';
import { dismissTopZDialog } from './core/ui/dialogs_on_use';
import { startOfflineWorker } from './platform/browser/offline_start';

/** Brings the long-lived objects up in their fixed order, then shows the window. */
export async function main(): Promise<void> {
  // The host binding comes first so files, lifecycle and channels work before the first frame.
  if (__FLAVOR__ === 'sandbox') Config.use((await import('./config/sandbox')).sandbox);
  // A package manager exists only inside the native shell and in the sandbox build; elsewhere its
  // binding is not even loaded.
  const packages =
    Capacitor.isNativePlatform() || __FLAVOR__ === 'sandbox'
      ? (await import('./platform/capacitor/plugins/tavro_packages')).hostPackagesChannel()
      : undefined;
  HostPlatform.register(
    await createPlatform({ net: tavroNetOnUse, packages, keys: tavroKeyStoreOnUse, authBrowser: authBrowserOnUse }),
  );

  await AppPaths.init();
  await AppSettings.instance.load();
  await OwnerSession.instance.load();
  // Where the host drives a package manager, the Android installer replaces the unsupported one.
  if (packages) {
    const { AndroidInstaller } = await import('./core/install/android_installer');
    PlatformInstaller.current = new AndroidInstaller({ channel: packages });
  }
  // Language and owner session are known, so the frame can show while the pages' data loads.
  const root = document.getElementById('app');
  const show = (pagesReady: boolean): void => {
    if (root) render(h(HubApp, { pagesReady }), root);
  };
  show(false);
  await CatalogService.instance.loadCache();
  await Programs.instance.init();
  await HubBackground.init();
  void CatalogService.instance.refresh();
  show(true);
  // Android's back action closes the topmost dialog first, as a modal route would.
  HostPlatform.current.lifecycle.onBack?.(dismissTopZDialog);
  startOfflineWorker();
}

void main().catch((e: unknown) => {
  // Without a data directory nothing can run; say so instead of showing a blank window.
  const root = document.getElementById('app');
  if (root) root.textContent = `Tavro Vav could not start: ${e instanceof Error ? e.message : String(e)}`;
});
