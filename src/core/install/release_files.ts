import { HostPlatform, type DigestPort, type FilesPort } from '../../platform/ports';
import type { ReleaseFile } from '../catalog/catalog';
import { AppPaths } from '../system/paths';

// The verified release files the downloads folder keeps under their own names: what an install
// left, or a file someone passed on that matched the catalog. They are what "Share the file" hands
// on and what the next install of the same release uses without the network.

/** Where the files of the downloads folder are reached; every field defaults to the host's. */
export interface ReleaseFilesDeps {
  files?: FilesPort;
  digest?: DigestPort;
  /** The downloads folder; default AppPaths.downloadsDir(). */
  downloadsDir?: string;
}

async function pathOf(file: ReleaseFile, deps: ReleaseFilesDeps): Promise<{ files: FilesPort; path: string }> {
  const files = deps.files ?? HostPlatform.current.files;
  const dir = deps.downloadsDir ?? (await AppPaths.downloadsDir());
  return { files, path: files.join(dir, file.name) };
}

/** The path of the release's file when one of its exact length is there (not yet hashed); null otherwise. */
export async function releaseFileAtHand(file: ReleaseFile, deps: ReleaseFilesDeps = {}): Promise<string | null> {
  try {
    const { files, path } = await pathOf(file, deps);
    const st = await files.stat(path);
    return st !== null && BigInt(st.size) === file.size ? path : null;
  } catch {
    return null;
  }
}

/**
 * The path of the release's file when its length and SHA-256 are the catalog's, read once through
 * the digest port; null otherwise, and a file that no longer verifies is removed.
 */
export async function verifiedReleaseFile(
  file: ReleaseFile,
  deps: ReleaseFilesDeps = {},
  onProgress: (read: number, total: number) => void = () => undefined,
): Promise<string | null> {
  const path = await releaseFileAtHand(file, deps);
  if (path === null) return null;
  const files = deps.files ?? HostPlatform.current.files;
  const total = Number(file.size);
  try {
    const h = await (deps.digest ?? HostPlatform.current.digest).sha256();
    let read = 0;
    for await (const chunk of files.readChunks(path, 1 << 20)) {
      read += chunk.byteLength;
      await (h.take ? h.take(chunk) : h.update(chunk));
      onProgress(read, total);
    }
    if (read === total && (await h.hexDigest()) === file.sha256) return path;
  } catch {
    return null;
  }
  await files.remove(path).catch(() => undefined);
  return null;
}

/** Removes the verified file of a release the catalog no longer offers; failures are ignored. */
export async function discardReleaseFile(file: ReleaseFile, deps: ReleaseFilesDeps = {}): Promise<void> {
  try {
    const { files, path } = await pathOf(file, deps);
    await files.remove(path);
  } catch {
    // A leftover takes space, nothing more.
  }
}
