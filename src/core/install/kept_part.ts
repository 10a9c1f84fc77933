import type { FilesPort } from '../../platform/ports';
import type { ReleaseFile } from '../catalog/catalog';

// A download cut by the network leaves its ".part" file behind with a small record beside it
// that names the exact release (name, size, SHA-256 of the catalog) and how many bytes the part
// holds. Only the byte count is kept, never digest state: a continued download hashes the whole
// file again, the kept part first, so nothing is installed that was not checked whole.

/** The record beside a kept part, as written to "<name>.part.json". */
interface KeptRecord {
  name: string;
  /** Decimal, so that a size beyond 2^53 keeps its exact value. */
  size: string;
  sha256: string;
  held: number;
}

/** The path of the record that describes the part at `part`. */
export function keptRecordPath(part: string): string {
  return part + '.json';
}

function parse(text: string): KeptRecord | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.name !== 'string' || typeof o.size !== 'string' || typeof o.sha256 !== 'string') return null;
  if (typeof o.held !== 'number' || !Number.isSafeInteger(o.held)) return null;
  return { name: o.name, size: o.size, sha256: o.sha256, held: o.held };
}

/**
 * The number of bytes a kept part holds for exactly this release, or 0 when there is nothing to
 * continue. Any doubt (no record, a damaged one, another release, a part of another length, a part
 * as large as the file or larger) gives 0 and removes the record and the part.
 */
export async function keptBytes(files: FilesPort, part: string, file: ReleaseFile): Promise<number> {
  const recordPath = keptRecordPath(part);
  let record: KeptRecord | null = null;
  try {
    if (await files.exists(recordPath)) record = parse(await files.readText(recordPath));
    else return 0;
  } catch {
    record = null;
  }
  const fits =
    record !== null &&
    record.name === file.name &&
    record.size === file.size.toString() &&
    record.sha256 === file.sha256 &&
    record.held > 0 &&
    BigInt(record.held) < file.size &&
    (await files.stat(part).catch(() => null))?.size === record.held;
  if (fits) return record!.held;
  await dropKept(files, part);
  return 0;
}

/** Records that the part at `part` holds its first `held` bytes of `file`. */
export async function keepPart(files: FilesPort, part: string, file: ReleaseFile, held: number): Promise<void> {
  const record: KeptRecord = { name: file.name, size: file.size.toString(), sha256: file.sha256, held };
  await files.writeAtomic(keptRecordPath(part), JSON.stringify(record));
}

/** Removes the record first, so a part without one never counts as kept; failures are ignored. */
export async function dropKept(files: FilesPort, part: string): Promise<void> {
  await files.remove(keptRecordPath(part)).catch(() => undefined);
  await files.remove(part).catch(() => undefined);
}

/** The three numbers of a `Content-Range: bytes start-end/total` answer; null for any other form. */
export function parseContentRange(value: string | null): { start: number; end: number; total: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec((value ?? '').trim());
  if (!m) return null;
  const [start, end, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (![start, end, total].every(Number.isSafeInteger) || start > end || end >= total) return null;
  return { start, end, total };
}
