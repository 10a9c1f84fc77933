import type { FileSharePort, ShareOutcome } from '../ports';

/** What a browser's hand-over needs; tests pass their own. */
export interface BrowserShareDeps {
  /** The stored file as the browser keeps it (OpfsFiles.blob). */
  blobOf(path: string): Promise<Blob>;
  /** The Web Share API where the browser has it. */
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  /** Offers `file` as a download to the device. */
  save(file: File): void;
}

/**
 * Hands a stored file to the browser's share sheet where it takes files of that kind (Web Share
 * with files), else saves it as a download. The file goes as the browser keeps it on disk, never
 * read into memory here.
 */
export function browserShare(deps: BrowserShareDeps): FileSharePort {
  return {
    async share(path, name, type): Promise<ShareOutcome> {
      const file = new File([await deps.blobOf(path)], name, { type });
      const data: ShareData = { files: [file], title: name };
      if (deps.share && deps.canShare?.(data)) {
        try {
          await deps.share(data);
          return 'shared';
        } catch (e) {
          if ((e as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
          // A sheet that refused (no activation left, a policy): the download still works.
        }
      }
      deps.save(file);
      return 'saved';
    },
  };
}

/** Saves `file` through a link with the download attribute; the address is let go once the browser took it. */
export function saveThroughLink(doc: Document, file: File): void {
  const url = URL.createObjectURL(file);
  const a = doc.createElement('a');
  a.href = url;
  a.download = file.name;
  a.hidden = true;
  doc.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
