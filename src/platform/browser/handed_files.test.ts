// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { OfferedFile } from '../ports';
import { blobOffered, webFilePicker } from '../web/offered_files';
import { browserShare } from './browser_share';
import { browserIncoming, sharedNameHeader, sharedParameter, shareTargetCache, type LaunchQueueLike } from './incoming_files';

/**
 * Keeps one inner array per chunk instead of joining them, so a test checks where the cuts fall as
 * well as the bytes.
 */
async function bytesOf(file: OfferedFile, chunkSize?: number): Promise<number[][]> {
  const out: number[][] = [];
  for await (const c of file.chunks(chunkSize)) out.push([...c]);
  return out;
}

describe('a file of the page', () => {
  it('is read slice by slice, each chunk its own', async () => {
    const file = blobOffered(new Blob([new Uint8Array([1, 2, 3, 4, 5])]), 'x.apk');
    expect([file.name, file.size]).toEqual(['x.apk', 5]);
    // Five bytes in steps of two give chunks of 2, 2 and 1: the last one is short, not padded.
    expect(await bytesOf(file, 2)).toEqual([[1, 2], [3, 4], [5]]);
  });

  it('is chosen through a file input offering the asked types, or none when the chooser closes', async () => {
    const picker = webFilePicker(document);
    // Not awaited yet, because the promise settles only on an event of the input, which the test
    // fires itself below. The input has to be in the document as soon as pick() returns, since the
    // next line looks for it.
    const chosen = picker.pick(['.apk', 'application/vnd.android.package-archive']);
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.accept).toBe('.apk,application/vnd.android.package-archive');
    // An own property on this element hides the inherited one, which would not take a plain array
    // by assignment.
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([9])], 'vpn.apk')] });
    input.dispatchEvent(new Event('change'));
    expect((await chosen)?.name).toBe('vpn.apk');
    // The first input must be gone by now, or the lookup after the second pick could find it
    // instead of the new one.
    expect(document.querySelector('input[type=file]')).toBeNull();

    const closed = picker.pick([]);
    const again = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(again.accept).toBe('');
    // Closing the chooser without a choice fires "cancel" and no "change"; the pick then resolves
    // to null instead of staying pending.
    again.dispatchEvent(new Event('cancel'));
    expect(await closed).toBeNull();
  });
});

describe('the browser share sheet', () => {
  const stored = new Blob([new Uint8Array([7, 7])]);
  // Leaving out both functions acts as a browser without Web Share. Whatever falls through to the
  // download lands in `saved`, so an empty list proves that path was not taken. The path given to
  // share() does not matter here, as blobOf answers with the same blob for each.
  const setup = (share?: (d: ShareData) => Promise<void>, canShare?: (d: ShareData) => boolean) => {
    const saved: File[] = [];
    const port = browserShare({ blobOf: async () => stored, share, canShare, save: (f) => void saved.push(f) });
    return { port, saved };
  };

  it('takes the file where it takes files of its kind, named and typed as asked', async () => {
    const sent: ShareData[] = [];
    const { port, saved } = setup(async (d) => void sent.push(d), () => true);
    expect(await port.share('/data/downloads/vpn.apk', 'vpn.apk', 'application/vnd.android.package-archive')).toBe('shared');
    expect(sent[0]!.files![0]!.name).toBe('vpn.apk');
    // The stored blob has no type of its own, so this one can come only from the argument, through
    // the File built around the blob.
    expect(sent[0]!.files![0]!.type).toBe('application/vnd.android.package-archive');
    expect(saved).toEqual([]);
  });

  it('saves it as a download where the sheet takes no such files or refuses, and tells a closed sheet', async () => {
    // The share function here would succeed, so "saved" shows that canShare's answer alone kept
    // the file from it.
    const refusing = setup(async () => {}, () => false);
    expect(await refusing.port.share('/p', 'a.tavrocat', 'application/vnd.tavro.catalog-bundle')).toBe('saved');
    expect(refusing.saved.map((f) => f.name)).toEqual(['a.tavrocat']);
    // Any rejection not named AbortError falls out of the catch to the download.
    const failing = setup(async () => Promise.reject(new DOMException('no activation', 'NotAllowedError')), () => true);
    expect(await failing.port.share('/p', 'b.apk', 'x')).toBe('saved');
    const none = setup();
    expect(await none.port.share('/p', 'c.apk', 'x')).toBe('saved');
    // AbortError means the user closed the sheet, and a download after that would be unwanted;
    // hence the check that nothing was saved.
    const closed = setup(async () => Promise.reject(new DOMException('closed', 'AbortError')), () => true);
    expect(await closed.port.share('/p', 'd.apk', 'x')).toBe('cancelled');
    expect(closed.saved).toEqual([]);
  });
});

/** A cache as the offline worker leaves a share in it. */
function sharedCache(entries: Array<[string, Uint8Array, string]>) {
  // Keyed by address because keys() makes new Request objects on each call, which would never
  // match as map keys. The name is percent-encoded since a header value cannot carry Cyrillic
  // letters; takeShared decodes it.
  const map = new Map(entries.map(([url, bytes, name]) => [url, new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]), { headers: { [sharedNameHeader]: encodeURIComponent(name) } })]));
  const opened: string[] = [];
  const cache = {
    keys: async () => [...map.keys()].map((u) => new Request(u)),
    // A response body can be read only once, so a copy goes out and the kept one stays readable.
    match: async (r: Request) => map.get(r.url)?.clone(),
    delete: async (r: Request) => map.delete(r.url),
  };
  // The comma expression logs the name before giving the cache, which lets a test prove that the
  // cache was never opened.
  return { map, opened, caches: { open: async (name: string) => (opened.push(name), cache as unknown as Cache) } };
}

describe('files handed to the installed web app', () => {
  it('a share the worker kept is told once, the page address loses its mark, and the cache lets it go when taken', async () => {
    const { map, opened, caches } = sharedCache([['https://tavro.localhost/app/__shared/0', new Uint8Array([1, 2, 3]), 'Почта.apk']]);
    const replaced: string[] = [];
    const port = browserIncoming({ caches, location: { href: `https://tavro.localhost/app/?${sharedParameter}=1` }, replaceUrl: (u) => void replaced.push(u) });
    const heard: OfferedFile[] = [];
    // browserIncoming starts reading the cache without handing out a promise, so the timer gives
    // that work time to end. With no listener yet, the file goes to the waiting list.
    await new Promise((r) => setTimeout(r, 10));
    // Told to a listener that came later.
    port.onFile((f) => heard.push(f));
    expect(opened).toEqual([shareTargetCache]);
    // Removing the only parameter takes the "?" away too.
    expect(replaced).toEqual(['https://tavro.localhost/app/']);
    expect(heard.map((f) => [f.name, f.size])).toEqual([['Почта.apk', 3]]);
    expect(await bytesOf(heard[0]!)).toEqual([[1, 2, 3]]);
    // Until this call the entry stays in the cache; release() deletes it by its request.
    await heard[0]!.release!();
    expect(map.size).toBe(0);
  });

  it('a page opened without the mark takes nothing from the cache; files opened with the app come through the launch queue', async () => {
    const { opened, caches } = sharedCache([['https://tavro.localhost/app/__shared/0', new Uint8Array([1]), 'old.apk']]);
    // Set while browserIncoming runs, as it registers its consumer before returning; that is why
    // the calls below can rely on it.
    let consumer: Parameters<LaunchQueueLike['setConsumer']>[0] | undefined;
    const launchQueue: LaunchQueueLike = { setConsumer: (c) => void (consumer = c) };
    const port = browserIncoming({ caches, launchQueue, location: { href: 'https://tavro.localhost/app/' }, replaceUrl: () => undefined });
    const heard: string[] = [];
    const stop = port.onFile((f) => heard.push(f.name));
    consumer!({ files: [{ getFile: async () => new File([new Uint8Array([5])], 'tavro-catalog-2026-12-18.tavrocat') }] });
    await new Promise((r) => setTimeout(r, 10));
    expect(heard).toEqual(['tavro-catalog-2026-12-18.tavrocat']);
    // Without the parameter takeShared returns before it opens the cache, so old.apk stays untold.
    expect(opened).toEqual([]);
    stop();
    // With its only listener gone, the port puts this file on the waiting list, and the count of
    // heard names stays at 1.
    consumer!({ files: [{ getFile: async () => new File([], 'late.apk') }] });
    await new Promise((r) => setTimeout(r, 10));
    expect(heard).toHaveLength(1);
  });
});
