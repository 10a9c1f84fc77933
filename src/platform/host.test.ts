// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { NetPort } from './ports';
import { createPlatform } from './host';
import { OpfsFiles } from './browser/opfs_files';

describe('createPlatform', () => {
  it('outside the native shell builds the browser platform with the given extras', async () => {
    const net: NetPort = { lookup: async () => true, connect: async () => true };
    const platform = await createPlatform({ net });
    expect(platform.files).toBeInstanceOf(OpfsFiles);
    expect(platform.net).toBe(net);
    expect(platform.packages).toBeUndefined();
    expect(await platform.packageInfo.version()).toBe(__APP_VERSION__);
    expect(platform.lifecycle.state()).toBe(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  });
});
