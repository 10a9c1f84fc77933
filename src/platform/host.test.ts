// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AndroidFiles } from './android/android_files';
import { OpfsFiles } from './browser/opfs_files';
import { readAheadRequest, type ReadAhead } from './browser/read_ahead';
import { startOfflineWorker } from './browser/offline_start';
import { startHost, type HostProbe } from './host';

vi.mock('./browser/offline_start', () => ({ startOfflineWorker: vi.fn() }));

const probe = (native: boolean, platform: string): HostProbe => ({ isNativePlatform: () => native, getPlatform: () => platform });

afterEach(() => vi.mocked(startOfflineWorker).mockClear());

describe('startHost', () => {
  it('outside the native shell builds the browser platform, without a package manager, and starts the offline worker', async () => {
    const host = startHost(probe(false, 'web'));
    expect(host.kind).toBe('browser');
    const platform = await host.platform();
    expect(platform.files).toBeInstanceOf(OpfsFiles);
    expect(platform.packages).toBeUndefined();
    expect(platform.net).toBeDefined();
    expect(platform.keys).toBeDefined();
    expect(platform.authBrowser?.prepare).toBeTypeOf('function');
    expect(await platform.packageInfo.version()).toBe(__APP_VERSION__);
    expect(platform.lifecycle.state()).toBe(document.visibilityState === 'visible' ? 'resumed' : 'paused');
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
    host.started();
    expect(startOfflineWorker).not.toHaveBeenCalled();
  });

  it("in a page its offline worker controls, answers the start's reads from what the worker read, until the start is over", async () => {
    const read: ReadAhead = { names: ['settings.json'], folders: [], downloads: [], files: { 'settings.json': { bytes: new TextEncoder().encode('kept').buffer, modified: 1 } } };
    const asked: unknown[] = [];
    const controller = {
      postMessage: (data: unknown, [port]: MessagePort[]) => {
        asked.push(data);
        port!.postMessage({ type: readAheadRequest, read });
      },
    };
    const container = { controller, addEventListener: () => undefined, removeEventListener: () => undefined, startMessages: () => undefined };
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
    try {
      const host = startHost(probe(false, 'web'));
      expect(asked).toEqual([{ type: readAheadRequest }]);
      const { files } = await host.platform();
      // This test's window has no private file system: only the worker's answer can come back.
      expect(await files.readText('/data/settings.json')).toBe('kept');
      expect(await files.exists('/data/settings.json')).toBe(true);
      host.started();
      await expect(files.readText('/data/settings.json')).rejects.toThrow();
    } finally {
      delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    }
  });
});
