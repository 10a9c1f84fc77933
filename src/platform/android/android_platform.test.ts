/*
 * Builds the Android platform over in-memory fakes and checks that its ports pass values through:
 * version and locale come back, an address reaches the browser plugin, and a large random request
 * is filled. Each test calls setup for fresh fakes, so the version changed in one cannot leak into
 * another.
 */
import { describe, expect, it } from 'vitest';
import { androidPlatform } from './android_platform';
import { FakeApp } from '../web/fake_app';
import { FakeFilesystem } from './fake_filesystem';

function setup() {
  const app = new FakeApp();
  const opened: unknown[] = [];
  const platform = androidPlatform({
    filesystem: new FakeFilesystem(),
    app,
    device: { getLanguageTag: async () => ({ value: 'ru-RU' }) },
    browser: { open: async (o) => void opened.push(o) },
  });
  return { app, opened, platform };
}

describe('androidPlatform', () => {
  it('answers version, locale and opens addresses through the plugins', async () => {
    const { opened, platform } = setup();
    expect(await platform.packageInfo.version()).toBe('2.3.4');
    expect(await platform.locale.systemLocale()).toBe('ru-RU');
    await platform.urlOpener.open('https://tavro.io/');
    expect(opened).toEqual([{ url: 'https://tavro.io/' }]);
  });

  it('rejects an empty version', async () => {
    const { app, platform } = setup();
    app.version = '';
    await expect(platform.packageInfo.version()).rejects.toThrow();
  });

  it('draws more random bytes than one Web Crypto call allows', () => {
    const bytes = setup().platform.random.bytes(70_000);
    expect(bytes.length).toBe(70_000);
    // Web Crypto refuses more than 65,536 bytes per call, so a nonzero byte among these last 4,464
    // shows that a further draw filled them.
    expect(bytes.subarray(65_536).some((b) => b !== 0)).toBe(true);
  });
});
