/*
 * Packages the web build from dist as an app, with mixed content refused on Android.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'io.tavro.hub',
  appName: 'Tavro Vav',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
