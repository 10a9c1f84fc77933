import type { OpfsDirHandle } from './opfs_files';
import type { ReadAhead, readDataFolder } from './read_ahead';

// The start page carries the data folder. The offline worker answers the page's navigation with
// its precached page and, while the page's head goes out, reads the data folder and writes it into
// the page's end, as a data block the app's script takes at once. A message from the worker would
// wait for a free moment of the page's thread, which at start comes only after the first frame.

/** The id of the page's data block. */
export const startPageDataId = 'tavro-read-ahead';

/** Files above this size stay out of the page: it is parsed on the page's thread. */
export const startPageLimit = 256 * 1024;

/** How long the page's end waits for the worker's read; then the block says "not read". */
export const startPageWaitMs = 300;

/** A navigation as `serveStartPage` sees it. */
export interface StartPageFetch {
  readonly request: { readonly mode: string; readonly method: string };
  respondWith(response: Promise<Response>): void;
  stopImmediatePropagation(): void;
}

/** What `serveStartPage` needs of the offline worker's global scope. */
export interface StartPageScope {
  addEventListener(type: 'fetch', listener: (event: StartPageFetch) => void): void;
  readonly navigator: { readonly storage: { getDirectory(): Promise<OpfsDirHandle> } };
  readonly caches: { match(url: string): Promise<Response | undefined> };
  readonly registration: { readonly scope: string };
  fetch(request: StartPageFetch['request']): Promise<Response>;
}

/**
 * Answers every navigation in the worker's scope, as the precache's route would, with the page the
 * worker precached (`pageKey`, its precache address relative to the scope, names the revision), and
 * writes what `read` finds in `folder` (files up to `limit` bytes) into a data block with the id
 * `id` at the page's end, or "not read" where the read fails or takes longer than `waitMs`. Where
 * the page is not cached, the network answers. It stands alone, without references to anything
 * outside it: the worker's script is its text.
 */
export function serveStartPage(
  scope: StartPageScope,
  read: typeof readDataFolder,
  folder: string,
  limit: number,
  pageKey: string,
  id: string,
  waitMs: number,
): void {
  interface Page {
    readonly head: string;
    readonly tail: string;
    readonly init: ResponseInit;
  }
  // The page's text, read once in this worker's life: its revision is the worker's own, also
  // while a newer worker has cached the next one beside it.
  let page: Promise<Page | null> | undefined;
  const find = async (): Promise<Page | null> => {
    const cached = await scope.caches.match(new URL(pageKey, scope.registration.scope).href);
    if (!cached) return null;
    const text = await cached.text();
    const end = text.lastIndexOf('</body>');
    if (end < 0) return null;
    // The body grows, and it is no longer the stored one as it was sent.
    const headers = new Headers(cached.headers);
    headers.delete('content-length');
    headers.delete('content-encoding');
    return { head: text.slice(0, end), tail: text.slice(end), init: { status: cached.status, statusText: cached.statusText, headers } };
  };
  const base64 = (bytes: ArrayBuffer): string => {
    const all = new Uint8Array(bytes);
    let s = '';
    for (let i = 0; i < all.length; i += 0x8000) s += String.fromCharCode(...all.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const block = (found: ReadAhead | null): string => {
    let json = 'null';
    if (found) {
      const files: Record<string, { modified: number; base64: string }> = Object.create(null);
      for (const [name, file] of Object.entries(found.files)) files[name] = { modified: file.modified, base64: base64(file.bytes) };
      json = JSON.stringify({ names: found.names, folders: found.folders, downloads: found.downloads, files });
    }
    // Without a "<" nothing in the block can close it.
    return `<script type="application/json" id="${id}">${json.replace(/</g, '\\u003c')}</script>`;
  };
  const answer = async (request: StartPageFetch['request']): Promise<Response> => {
    const data = new Promise<ReadAhead | null>((resolve) => {
      setTimeout(() => resolve(null), waitMs);
      Promise.resolve()
        .then(() => scope.navigator.storage.getDirectory())
        .then((root) => read(root, folder, limit))
        .then(resolve, () => resolve(null));
    });
    const found = await (page ??= find().catch(() => null));
    if (!found) {
      page = undefined;
      return scope.fetch(request);
    }
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(out) {
        // The head goes out at once, so the browser fetches the style sheet and scripts meanwhile.
        out.enqueue(encoder.encode(found.head));
        void data.then((d) => {
          try {
            out.enqueue(encoder.encode(block(d) + found.tail));
            out.close();
          } catch {
            // The page went away meanwhile.
          }
        });
      },
    });
    return new Response(body, found.init);
  };
  scope.addEventListener('fetch', (event) => {
    if (event.request.mode !== 'navigate' || event.request.method !== 'GET') return;
    // Ahead of the precache's own route, which would answer with the page alone.
    event.stopImmediatePropagation();
    event.respondWith(answer(event.request));
  });
}

// The native decoder where the engine has one: the block may hold a few hundred kilobytes.
function fromBase64(text: string): ArrayBuffer {
  const native = (Uint8Array as unknown as { fromBase64?(s: string): Uint8Array }).fromBase64?.(text);
  if (native) return native.buffer as ArrayBuffer;
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out.buffer;
}

const strings = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string');

/**
 * Takes the data block out of the page: what the offline worker read of the data folder, null
 * where it could not read (or the block is damaged), undefined where the page carries none.
 */
export function takeStartPageReadAhead(doc: Pick<Document, 'getElementById'>, id = startPageDataId): ReadAhead | null | undefined {
  const element = doc.getElementById(id);
  if (!element) return undefined;
  element.remove();
  try {
    const raw = JSON.parse(element.textContent ?? '') as Record<string, unknown> | null;
    if (raw === null || typeof raw !== 'object') return null;
    const { names, folders, downloads, files } = raw;
    if (!strings(names) || !strings(folders) || !strings(downloads) || typeof files !== 'object' || files === null) return null;
    // Without a prototype, so that any name is an entry of its own.
    const read: Record<string, { bytes: ArrayBuffer; modified: number }> = Object.create(null);
    for (const [name, file] of Object.entries(files as Record<string, { modified?: unknown; base64?: unknown }>)) {
      if (typeof file?.modified !== 'number' || typeof file.base64 !== 'string') return null;
      read[name] = { bytes: fromBase64(file.base64), modified: file.modified };
    }
    return { names, folders, downloads, files: read };
  } catch {
    return null;
  }
}
