import type { FilePickerPort, OfferedFile } from '../ports';

/**
 * A file of the page (a chosen one, a shared one) as an OfferedFile. Each chunk is its own slice
 * of the blob, read when asked for: a file a browser keeps on disk never comes whole into memory.
 */
export function blobOffered(blob: Blob, name: string): OfferedFile {
  return {
    name,
    size: blob.size,
    async *chunks(chunkSize = 1 << 20) {
      if (!(chunkSize > 0)) throw new Error(`Bad chunk size: ${chunkSize}`);
      for (let at = 0; at < blob.size; at += chunkSize) {
        yield new Uint8Array(await blob.slice(at, at + chunkSize).arrayBuffer());
      }
    },
  };
}

/**
 * The page's own file chooser, an `<input type="file">`, in browsers and in the Android shell alike
 * (whose web view hands it to the system's chooser). Call `pick` within the user's tap: a chooser
 * opens only there.
 */
export function webFilePicker(doc: Document): FilePickerPort {
  return {
    pick(accept) {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        if (accept.length > 0) input.accept = accept.join(',');
        input.hidden = true;
        const done = (file: File | null): void => {
          input.remove();
          resolve(file ? blobOffered(file, file.name) : null);
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => done(null), { once: true });
        doc.body.append(input);
        input.click();
      });
    },
  };
}
