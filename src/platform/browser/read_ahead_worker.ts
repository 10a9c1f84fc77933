// Reads the data folder for the start-up and hands the contents over (moved, not copied).
import { downloadsFolder } from '../../core/system/data_folders';
import { OPFS_DATA_DIR } from './opfs_files';
import { readDataFolder } from './read_ahead';

const post = (message: unknown, transfer: Transferable[] = []): void => (self as unknown as Worker).postMessage(message, transfer);

navigator.storage
  .getDirectory()
  .then((root) => readDataFolder(root, OPFS_DATA_DIR.replace(/^\//, ''), downloadsFolder))
  .then(
    (read) => post(read, Object.values(read.files).map((f) => f.bytes)),
    () => post(null),
  );
