import type { Platform } from '../ports';
import { AndroidFiles, type FilesystemCalls } from './android_files';
import { AppLifecycle, type AppEvents } from '../web/app_lifecycle';
import { hostFetch, systemClock, webRandom } from '../web/host_ports';
import { once, wasmDigestOnUse } from '../web/ports_on_use';

/** What the Android platform is built from: the Capacitor plugins, or fakes in tests. */
export interface AndroidDeps {
  filesystem: FilesystemCalls;
  app: AppEvents & { getInfo(): Promise<{ version: string }> };
  device: { getLanguageTag(): Promise<{ value: string }> };
  browser: { open(options: { url: string }): Promise<void> };
  /** The web view's document, whose file input opens the system's chooser; the page's own unless given. */
  doc?: Document;
}

/** The Platform of the web build inside the Android shell. */
export function androidPlatform(deps: AndroidDeps): Platform {
  const files = new AndroidFiles(deps.filesystem);
  return {
    files,
    fetch: hostFetch,
    // The WebView has no native incremental digest either.
    digest: wasmDigestOnUse,
    lifecycle: new AppLifecycle(deps.app),
    packageInfo: {
      version: async () => {
        const { version } = await deps.app.getInfo();
        if (!version) throw new Error('The app reported no version');
        return version;
      },
    },
    locale: { systemLocale: async () => (await deps.device.getLanguageTag()).value },
    clock: systemClock,
    random: webRandom,
    urlOpener: { open: (url) => deps.browser.open({ url }) },
    handedFiles: once(async () => {
      const [plugins, { webFilePicker }, { androidAbsolutePath }] = await Promise.all([
        import('../plugins/tavro_files'),
        import('../web/offered_files'),
        import('../plugins/tavro_packages'),
      ]);
      const plugin = plugins.tavroFiles();
      return {
        picker: webFilePicker(deps.doc ?? document),
        share: plugins.androidShare(plugin, androidAbsolutePath),
        incoming: plugins.androidIncoming(plugin, () => files),
      };
    }),
  };
}
