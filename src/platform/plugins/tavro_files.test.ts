/*
 * Checks how events from the native files plugin become offered files or refusals, and how a share
 * call is passed on to it. The first suite feeds raw events to `incomingOf` alone. The second runs
 * the adapters against hand-made plugin objects: a captured listener plays the native side, while
 * a real temporary folder behind `NodeFiles` lets an offered file be read and removed for real.
 */
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFiles } from '../node/node_platform';
import type { OfferedFile } from '../ports';
import { androidIncoming, androidShare, incomingEvent, incomingOf, type TavroFilesPlugin } from './tavro_files';

describe('the "incoming" event', () => {
  // Rows ending in null are dropped as malformed. A missing name is tolerated and becomes empty
  // text, while the path must be absolute without a ".." segment and the size a whole number.
  it.each<[string, unknown, ReturnType<typeof incomingOf>]>([
    ['a copy', { path: '/tavro/downloads/incoming/shared.apk', name: 'vpn.apk', size: 12 }, { path: '/tavro/downloads/incoming/shared.apk', name: 'vpn.apk', size: 12 }],
    ['a copy without a name', { path: '/tavro/downloads/incoming/shared.apk', size: 3 }, { path: '/tavro/downloads/incoming/shared.apk', name: '', size: 3 }],
    ['a refusal', { refused: 'tooLarge' }, { refused: 'tooLarge' }],
    ['a path that climbs', { path: '/tavro/downloads/../owner.session', size: 1 }, null],
    ['a relative path', { path: 'tavro/downloads/x.apk', size: 1 }, null],
    ['no size', { path: '/tavro/downloads/incoming/shared.apk' }, null],
    ['a broken size', { path: '/tavro/downloads/incoming/shared.apk', size: 1.5 }, null],
    ['nothing', null, null],
  ])('%s', (_, event, expected) => {
    expect(incomingOf(event)).toEqual(expected);
  });
});

describe('the adapters', () => {
  it('an offered copy is read and let go of through the files port; a refusal is told as its reason', async () => {
    const dir = await fsp.mkdtemp(join(tmpdir(), 'tavro-files-'));
    try {
      const files = new NodeFiles(dir);
      const path = join(dir, 'shared.apk');
      await fsp.writeFile(path, new Uint8Array([4, 5, 6]));
      let listener: ((e: unknown) => void) | undefined;
      const plugin = {
        addListener: async (name: string, l: (e: unknown) => void) => {
          expect(name).toBe(incomingEvent);
          listener = l;
          return { remove: async () => undefined };
        },
      } as unknown as TavroFilesPlugin;
      const heard: OfferedFile[] = [];
      const refused: string[] = [];
      androidIncoming(plugin, () => files).onFile((f) => heard.push(f), (r) => refused.push(r));
      // `onFile` has already captured the listener synchronously; this turn lets the promise for
      // its handle settle before events arrive.
      await new Promise((r) => setTimeout(r, 0));
      listener!({ path, name: 'vpn.apk', size: 3 });
      listener!({ refused: 'noSpace' });
      // A relative path makes `incomingOf` return null, so this event must reach neither callback,
      // as the two exact lists below confirm.
      listener!({ path: '../x', size: 1 });
      expect(refused).toEqual(['noSpace']);
      expect(heard.map((f) => [f.name, f.size, f.path])).toEqual([['vpn.apk', 3, path]]);
      const chunks: number[] = [];
      // Flattening the chunks keeps the check independent of how the port splits the file.
      for await (const c of heard[0]!.chunks()) chunks.push(...c);
      expect(chunks).toEqual([4, 5, 6]);
      // `release` swallows a failed removal, so only the lookup afterwards shows that the copy is
      // gone.
      await heard[0]!.release!();
      expect(await files.exists(path)).toBe(false);
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });

  it('a share sends the native path with the name and type', async () => {
    const sent: unknown[] = [];
    const plugin = { share: async (o: unknown) => (sent.push(o), { value: 'shared' }) } as unknown as TavroFilesPlugin;
    // The resolver puts a prefix before the port's path, so the expected path shows that it ran
    // before the plugin was called.
    const port = androidShare(plugin, async (p) => `/data/user/0/io.tavro.hub/files${p}`);
    expect(await port.share('/tavro/downloads/vpn.apk', 'vpn.apk', 'application/vnd.android.package-archive')).toBe('shared');
    expect(sent).toEqual([{ path: '/data/user/0/io.tavro.hub/files/tavro/downloads/vpn.apk', name: 'vpn.apk', type: 'application/vnd.android.package-archive' }]);
  });
});
