/** Build version from package.json, injected by the bundler. */
declare const __APP_VERSION__: string;
/** Which flavor this bundle was built for. */
declare const __FLAVOR__: 'production' | 'sandbox';
