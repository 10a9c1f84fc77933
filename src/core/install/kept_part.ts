import type { FilesPort } from '../../platform/ports';
import type { ReleaseFile } from '../catalog/catalog';

// A download cut by the network leaves its ".part" file behind with a small record beside it
// that names the exact release (name, size, SHA-256 of the catalog), how many bytes the part
// holds, and the validator of the answer they came from. Only the byte count is kept, never
// digest state: a continued download hashes the whole file again, the kept part first, so nothing
// is installed that was not checked whole.

const partSuffix = '.part';
const recordSuffix = '.json';

/** The record beside a kept part, as written to "<name>.part.json". */
interface KeptRecord {
  name: string;
  /** Decimal, so that a size beyond 2^53 keeps its exact value. */
  size: string;
  sha256: string;
  held: number;
  /** The answer's strong ETag, else its Last-Modified; absent when it had neither. */
  validator?: string;
}

/** What a kept part holds for a release: its length (0 for nothing) and the answer's validator. */
export interface KeptPart {
  held: number;
  /** Sent as If-Range with the continued request, so a changed file comes whole at once. */
  validator: string | null;
}

const nothing: KeptPart = { held: 0, validator: null };

/** The path of the record that describes the part at `part`. */
export function keptRecordPath(part: string): string {
  return part + recordSuffix;
}

// Header text a request may carry as it came: visible ASCII and spaces, not too long.
function isHeaderText(v: string): boolean {
  return v.length > 0 && v.length <= 256 && /^[\x21-\x7e][\x20-\x7e]*$/.test(v) && !v.endsWith(' ');
}

/**
 * The validator an answer offers for If-Range: a strong ETag, else Last-Modified (a weak ETag may
 * not be used for a range), or null.
 */
export function validatorOf(headers: Headers): string | null {
  const etag = headers.get('etag')?.trim();
  if (etag && /^"[^"]*"$/.test(etag) && isHeaderText(etag)) return etag;
  const modified = headers.get('last-modified')?.trim();
  if (modified && isHeaderText(modified) && !Number.isNaN(Date.parse(modified))) return modified;
  return null;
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
  if (o.validator !== undefined && (typeof o.validator !== 'string' || !isHeaderText(o.validator))) return null;
  return { name: o.name, size: o.size, sha256: o.sha256, held: o.held, ...(o.validator === undefined ? {} : { validator: o.validator }) };
}

/** The record at `recordPath`, or null when it is missing, unreadable (a folder too) or damaged. */
async function readRecord(files: FilesPort, recordPath: string): Promise<KeptRecord | null> {
  try {
    return parse(await files.readText(recordPath));
  } catch {
    return null;
  }
}

/**
 * What a kept part holds for exactly this release; held 0 when there is nothing to continue. Any
 * doubt (no record, an unreadable or damaged one, another release, a part of another length or
 * none that can be read, a part as large as the file or larger) gives 0 and removes whatever lies
 * at the record's and the part's paths, a folder too, so the next transfer starts clean.
 */
export async function keptPart(files: FilesPort, part: string, file: ReleaseFile): Promise<KeptPart> {
  const record = await readRecord(files, keptRecordPath(part));
  const fits =
    record !== null &&
    record.name === file.name &&
    record.size === file.size.toString() &&
    record.sha256 === file.sha256 &&
    record.held > 0 &&
    BigInt(record.held) < file.size &&
    (await files.stat(part).catch(() => null))?.size === record.held;
  if (fits) return { held: record!.held, validator: record!.validator ?? null };
  await dropKept(files, part);
  return nothing;
}

/** Records that the part at `part` holds its first `held` bytes of `file`, from an answer with `validator`. */
export async function keepPart(files: FilesPort, part: string, file: ReleaseFile, held: number, validator: string | null = null): Promise<void> {
  const record: KeptRecord = { name: file.name, size: file.size.toString(), sha256: file.sha256, held };
  if (validator !== null && isHeaderText(validator)) record.validator = validator;
  await files.writeAtomic(keptRecordPath(part), JSON.stringify(record));
}

/** Removes the record first, so a part without one never counts as kept; failures are ignored. */
export async function dropKept(files: FilesPort, part: string): Promise<void> {
  await files.remove(keptRecordPath(part)).catch(() => undefined);
  await files.remove(part).catch(() => undefined);
}

/**
 * Start-up's tidying of the downloads folder: a part whose record is missing or does not describe
 * it (damaged, another name, another length), and a record without its part, are what a process
 * that died during a write leaves; they go, whatever they are. Parts a record describes stay for
 * the next Install of their release, which checks them against the catalog. Never fails.
 */
export async function tidyKeptParts(files: FilesPort, dir: string): Promise<void> {
  let names: string[];
  try {
    names = await files.list(dir);
  } catch {
    return;
  }
  const present = new Set(names);
  for (const name of names) {
    if (name.endsWith(partSuffix + recordSuffix)) {
      if (!present.has(name.slice(0, -recordSuffix.length))) await files.remove(files.join(dir, name)).catch(() => undefined);
      continue;
    }
    if (!name.endsWith(partSuffix) || name === partSuffix) continue;
    const part = files.join(dir, name);
    const record = present.has(name + recordSuffix) ? await readRecord(files, keptRecordPath(part)) : null;
    const described =
      record !== null && record.name === name.slice(0, -partSuffix.length) && (await files.stat(part).catch(() => null))?.size === record.held;
    if (!described) await dropKept(files, part);
  }
}

/** The three numbers of a `Content-Range: bytes start-end/total` answer; null for any other form. */
export function parseContentRange(value: string | null): { start: number; end: number; total: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec((value ?? '').trim());
  if (!m) return null;
  const [start, end, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (![start, end, total].every(Number.isSafeInteger) || start > end || end >= total) return null;
  return { start, end, total };
}
