// The start with the process's own parts: the app's singletons, the page and its window.
import { h, render } from 'preact';
import { OwnerSession } from '../../core/admin/owner_session';
import { CatalogService } from '../../core/catalog/catalog_service';
import { AndroidInstaller } from '../../core/install/android_installer';
import { PlatformInstaller } from '../../core/install/installer';
import { AppSettings } from '../../core/state/settings';
import { AppPaths } from '../../core/system/paths';
import { nextTask } from '../../core/time/next_task';
import { HubBackground } from '../../features/programs/background';
import { Programs } from '../../features/programs/programs_controller';
import { HostPlatform } from '../../platform/ports';
import { afterNextPaint } from '../../ui/after_paint';
import { dismissTopZDialog } from '../../ui/dialogs_on_use';
import { HubApp } from '../app';
import { preloadPages } from '../pages';
import { buildName, pageStorage } from './kept_frame';
import { loadFaces } from './page_faces';
import { runStart, type StartHost, type StartWorld } from './start_sequence';

// A page's idle callback where the browser has one; elsewhere a moment after the list.
function whenIdle(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => number }).requestIdleCallback;
  if (idle) idle(task);
  else setTimeout(task, 500);
}

/** Starts the app on `host` in the page's element `root`; a start that fails says so there. */
export async function startApp(host: StartHost, root: HTMLElement | null): Promise<void> {
  const world: StartWorld = {
    host,
    register: (platform) => HostPlatform.register(platform),
    root,
    draw: (phase) => {
      if (root) render(h(HubApp, { phase }), root);
    },
    storage: pageStorage(),
    build: buildName(),
    windowSize: () => ({ w: innerWidth, h: innerHeight }),
    now: () => HostPlatform.now().getTime(),
    paths: { init: () => AppPaths.init() },
    settings: AppSettings.instance,
    session: OwnerSession.instance,
    catalog: CatalogService.instance,
    programs: Programs.instance,
    // Part of the start's own code where the build drives a package manager (the constant folds:
    // the browser's production bundle carries none of it); as a chunk of its own it was the
    // slowest fetch from the offline worker before a sandbox flavor's first list.
    useInstaller: async (channel) => {
      if (__PACKAGE_MANAGER__) PlatformInstaller.current = new AndroidInstaller({ channel });
    },
    bindBack: (platform) => void platform.lifecycle.onBack?.(dismissTopZDialog),
    armBackground: () => void HubBackground.init(),
    loadFaces: () => loadFaces(document),
    prefetch: () => {
      preloadPages();
      PlatformInstaller.current.prepare?.();
    },
    nextTask,
    afterPaint: (task) => void afterNextPaint(task),
    whenIdle,
  };
  try {
    await runStart(world);
  } catch (e) {
    // Without a data directory nothing can run; say so instead of showing a blank window.
    if (root) root.textContent = `Tavro Vav could not start: ${e instanceof Error ? e.message : String(e)}`;
  }
}
