// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AndroidFiles } from './android/android_files';
import { OpfsFiles } from './browser/opfs_files';
import { startOfflineWorker } from './browser/offline_start';
import { startHost, type HostProbe } from './host';

// Vitest hoists this above the imports, so `host.ts` gets the stub too and no worker registration
// is attempted.
vi.mock('./browser/offline_start', () => ({ startOfflineWorker: vi.fn() }));

const probe = (native: boolean, platform: string): HostProbe => ({ isNativePlatform: () => native, getPlatform: () => platform });

// The stub is shared by both tests: without clearing, the browser test's call would still be
// counted when the Android test expects none.
afterEach(() => vi.mocked(startOfflineWorker).mockClear());

describe('startHost', () => {
  it('outside the native shell builds the browser platform, without a package manager, and starts the offline worker', async () => {
    const host = startHost(probe(false, 'web'));
    expect(host.kind).toBe('browser');
    const platform = await host.platform();
    expect(platform.files).toBeInstanceOf(OpfsFiles);
    // Holds for a build whose flavor is not `sandbox`; a sandbox one would get the simulated
    // channel here.
    expect(platform.packages).toBeUndefined();
    expect(platform.net).toBeDefined();
    expect(platform.keys).toBeDefined();
    expect(platform.authBrowser?.prepare).toBeTypeOf('function');
    expect(await platform.packageInfo.version()).toBe(__APP_VERSION__);
    expect(platform.lifecycle.state()).toBe(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    // Building the platform does not start the worker; only this call does.
    host.started();
    expect(startOfflineWorker).toHaveBeenCalledTimes(1);
  });

  it('inside the Android shell builds the Android platform with its packages channel, and no offline worker', async () => {
    const host = startHost(probe(true, 'android'));
    expect(host.kind).toBe('android');
    const platform = await host.platform();
    expect(platform.files).toBeInstanceOf(AndroidFiles);
    expect(platform.packages).toBeDefined();
    expect(platform.authBrowser).toBeDefined();
    // Returns at once on Android, where no browser files were set up.
    host.started();
    expect(startOfflineWorker).not.toHaveBeenCalled();
  });
});
