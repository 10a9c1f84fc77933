// The look first, so the theme's properties and type classes come before every component's styles.
import './ui/theme/styles';
// Evaluated before the rest of the script, so that in a browser the data folder is asked for at once.
import { startHost } from './platform/host';
import { render } from 'preact';
import { h } from 'preact';
import { HubApp } from './app/app';
import { Config } from './config/config';
import { CatalogService } from './core/catalog/catalog_service';
import { AppSettings } from './core/state/settings';
import { AppPaths } from './core/system/paths';
import { HubBackground } from './features/programs/background';
import { Programs } from './features/programs/programs_controller';
import { PlatformInstaller } from './core/install/installer';
import { HostPlatform } from './platform/ports';
import { OwnerSession } from './core/admin/owner_session';
import { dismissTopZDialog } from './ui/dialogs_on_use';
import { readStartHint, writeStartHint } from './app/start_hint';
import { adoptKeptShell, buildName, keepShell, keptShellShown } from './app/kept_shell';
import { HubNav, HubTab } from './core/state/nav';
import { nextTask } from './core/time/next_task';
import { afterNextPaint } from './ui/after_paint';

/** Brings the long-lived objects up in their fixed order and shows the window as early as it can. */
export async function main(): Promise<void> {
  // In a browser the offline worker (or else a worker of the page's own) reads the data folder
  // meanwhile: early in a page's life its own file-system answers are slow to come, and here they
  // would also wait behind the first frame.
  const host = startHost();
  // The host binding comes first so files, lifecycle and channels work before the first frame.
  if (__FLAVOR__ === 'sandbox') Config.use((await import('./config/sandbox')).sandbox);
  HostPlatform.register(await host.platform());
  // A package manager exists only inside the native shell and in the sandbox build.
  const packages = HostPlatform.current.packages;

  // The data folder is asked for at once: opening it is the slowest step before any file is read.
  const paths = AppPaths.init();
  const root = document.getElementById('app');
  // The frame kept by the previous run may stand there, or go in with the page's first frame; the
  // app's first render takes it over.
  const kept = root !== null && keptShellShown(root);
  const show = (pagesReady: boolean, owner?: boolean): void => {
    if (!root) return;
    adoptKeptShell(root);
    render(h(HubApp, { pagesReady, owner, starting: kept }), root);
  };
  // The frame is drawn in a task of its own: together with the script's evaluation it would be one
  // long task on a slow phone.
  await nextTask();
  // With the previous run's language and owner state, the frame shows before any file is read;
  // where the kept frame already shows it, the first frame is the one with the page.
  const hint = readStartHint();
  const hintedOwner = hint !== null && hint.ownerUntil > HostPlatform.now().getTime();
  if (hint) {
    AppSettings.instance.assumeLocale(hint.locale);
    if (!kept) show(false, hintedOwner);
  }
  await paths;
  // The cached catalog is read beside the settings and the session; none of them needs another.
  const cache = CatalogService.instance.loadCache();
  const settings = AppSettings.instance;
  const session = OwnerSession.instance;
  await Promise.all([settings.load(), session.load()]);
  // Where the host drives a package manager, the Android installer replaces the unsupported one.
  if (packages) {
    const { AndroidInstaller } = await import('./core/install/android_installer');
    PlatformInstaller.current = new AndroidInstaller({ channel: packages });
  }
  const remember = (): void =>
    writeStartHint({ locale: settings.locale, ownerUntil: session.active ? (session.expiresAt?.getTime() ?? 0) : 0 });
  remember();
  settings.addListener(remember);
  session.addListener(remember);
  // The files have the last word: the frame shows what they say where the hint differed or was missing.
  if (!hint || hint.locale !== settings.locale || hintedOwner !== session.active) show(false);
  await cache;
  // What start-up reads has been read; from here on the files answer for themselves.
  HostPlatform.current.files.forgetReadAhead?.();
  await Programs.instance.init();
  // With a cached catalog the list shows first and the refresh follows its frame; without one the
  // list waits for the download area, so it is asked at once.
  const refresh = (): void => void CatalogService.instance.refresh();
  // Once the first list is on screen: the frame as its paint shows it is kept for the next start
  // to show at once, and the periodic check, hours apart, is armed.
  const settle = (): void => {
    if (root && HubNav.instance.tab === HubTab.programs) {
      keepShell(root, { build: buildName(), locale: settings.locale, owner: session.active, w: innerWidth, h: innerHeight });
    }
    void HubBackground.init();
  };
  // The list draws in a task of its own: where the browser has no compiled code of the app kept yet
  // (the first start its offline worker serves), reading the files and drawing the list in one
  // task took over 50 ms on a slow phone.
  await nextTask();
  if (CatalogService.instance.catalog) {
    show(true);
    afterNextPaint(() => {
      refresh();
      settle();
    });
  } else {
    refresh();
    show(true);
    afterNextPaint(settle);
  }
  // Android's back action closes the topmost dialog first, as a modal route would.
  HostPlatform.current.lifecycle.onBack?.(dismissTopZDialog);
  host.started();
}

void main().catch((e: unknown) => {
  // Without a data directory nothing can run; say so instead of showing a blank window.
  const root = document.getElementById('app');
  if (root) root.textContent = `Tavro Vav could not start: ${e instanceof Error ? e.message : String(e)}`;
});
