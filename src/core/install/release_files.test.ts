import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles, nodeDigest } from '../../platform/node/node_platform';
import { ReleaseFile } from '../catalog/catalog';
import { discardReleaseFile, releaseFileAtHand, verifiedReleaseFile } from './release_files';

let dir: string;
let deps: { files: NodeFiles; digest: typeof nodeDigest; downloadsDir: string };
const bytes = new Uint8Array(3 << 20).map((_, i) => i * 13);
const release = new ReleaseFile('vpn.apk', new URL('https://tavro.io/downloads/vpn.apk'), BigInt(bytes.length), createHash('sha256').update(bytes).digest('hex'));

beforeEach(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'release-files-'));
  deps = { files: new NodeFiles(dir), digest: nodeDigest, downloadsDir: dir };
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('the verified file of a release', () => {
  it('is at hand with its exact length, and verified whole before it is handed on, with progress', async () => {
    expect(await releaseFileAtHand(release, deps)).toBeNull();
    await fsp.writeFile(join(dir, 'vpn.apk'), bytes);
    expect(await releaseFileAtHand(release, deps)).toBe(join(dir, 'vpn.apk'));
    const progress: number[] = [];
    expect(await verifiedReleaseFile(release, deps, (read) => progress.push(read))).toBe(join(dir, 'vpn.apk'));
    expect(progress).toEqual([1 << 20, 2 << 20, 3 << 20]);
  });

  it('one that no longer verifies is not handed on and goes; one of another length is not at hand', async () => {
    const changed = bytes.slice();
    changed[12345] ^= 1;
    await fsp.writeFile(join(dir, 'vpn.apk'), changed);
    expect(await releaseFileAtHand(release, deps)).not.toBeNull();
    expect(await verifiedReleaseFile(release, deps)).toBeNull();
    expect(await fsp.readdir(dir)).toEqual([]);
    await fsp.writeFile(join(dir, 'vpn.apk'), bytes.subarray(1));
    expect(await releaseFileAtHand(release, deps)).toBeNull();
    await discardReleaseFile(release, deps);
    expect(await fsp.readdir(dir)).toEqual([]);
  });
});
