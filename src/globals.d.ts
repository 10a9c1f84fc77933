/** Build version from package.json, injected by the bundler. */
declare const __APP_VERSION__: string;
/** Which flavor this bundle was built for. */
declare const __FLAVOR__: 'production' | 'sandbox';
/** True in browser builds, which register the offline worker; false in the Android bundle. */
declare const __OFFLINE_WORKER__: boolean;
/** True where the build drives a package manager: the Android bundle, and the sandbox flavor's simulated one. */
declare const __PACKAGE_MANAGER__: boolean;
/** Hex of the trusted keys the build checked and found usable. */
declare const __TAVRO_VETTED_KEYS__: readonly string[] | undefined;
