import { HostPlatform, type FilesPort } from '../../platform/ports';
import { tidyKeptParts } from '../install/kept_part';
import { downloadsFolder } from './data_folders';
import { tidyLeftovers } from './leftovers';

let dataDir: string | undefined;
let files: FilesPort | undefined;

/** The application's private data directory and the paths derived from it. */
export const AppPaths = {
  /**
   * Asks the platform for the application-support directory; call once at start. What rewrites
   * cut short by the process's death left there (and in the downloads folder) is tidied first,
   * and so are download parts that no record describes.
   */
  async init(port: FilesPort = HostPlatform.current.files): Promise<void> {
    if (dataDir !== undefined) throw new Error('AppPaths.dataDir is already set');
    const dir = await port.dataDir();
    await port.mkdirs(dir);
    const downloads = port.join(dir, downloadsFolder);
    await Promise.all([tidyLeftovers(port, dir), tidyLeftovers(port, downloads).then(() => tidyKeptParts(port, downloads))]);
    files = port;
    dataDir = dir;
  },

  /** The data directory; fails when read before `init`. */
  get dataDir(): string {
    if (dataDir === undefined) throw new Error('AppPaths.dataDir read before AppPaths.init');
    return dataDir;
  },

  /** True once `init` has set the data directory. */
  get initialised(): boolean {
    return dataDir !== undefined;
  },

  /** A file directly in the data directory. */
  file(name: string): string {
    return port().join(AppPaths.dataDir, name);
  },

  /** The settings file, "settings.json" in the data directory. */
  get settingsFile(): string {
    return AppPaths.file('settings.json');
  },

  /** The last good status data, "status_cache.json" in the data directory. */
  get statusCacheFile(): string {
    return AppPaths.file('status_cache.json');
  },

  /** The downloads folder, created (with parents) if it is missing. */
  async downloadsDir(): Promise<string> {
    const path = AppPaths.file(downloadsFolder);
    await port().mkdirs(path);
    return path;
  },

  /** Forgets the data directory so a test can start afresh. */
  resetForTests(): void {
    dataDir = undefined;
    files = undefined;
  },
};

function port(): FilesPort {
  if (!files) throw new Error('AppPaths.dataDir read before AppPaths.init');
  return files;
}
