/**
 * The header that begins every sandbox release file, so the simulated package manager can tell
 * which package and version a downloaded file holds. Pure code (no Node, no DOM): usable from the
 * browser side too. Format (ASCII, "\n" line ends, at most HEADER_LIMIT bytes):
 *
 *   TAVRO-SANDBOX-PACKAGE 1
 *   key=value            (one per line; keys [a-zA-Z]+, values printable ASCII without "\n")
 *   ...
 *   <empty line>
 *   <filler bytes up to the file's size>
 *
 * Keys written: product, platform ("android" | "windows"), package (Android application id,
 * Android only), appId (Windows only), version (three numbers). Readers ignore unknown keys.
 */

/** The first line, without its line end. */
export const HEADER_MAGIC = 'TAVRO-SANDBOX-PACKAGE 1';

/** A reader looks for the end of the header only within this many bytes. */
export const HEADER_LIMIT = 4096;

/** Encodes a header; fields are written in the order given. */
export function formatPackageHeader(fields: Record<string, string>): Uint8Array {
  let text = `${HEADER_MAGIC}\n`;
  for (const [k, v] of Object.entries(fields)) {
    if (!/^[A-Za-z]+$/.test(k)) throw new Error(`bad header key: ${k}`);
    if (!/^[\x20-\x7e]*$/.test(v)) throw new Error(`bad header value for ${k}`);
    text += `${k}=${v}\n`;
  }
  text += '\n';
  const bytes = new TextEncoder().encode(text);
  if (bytes.length > HEADER_LIMIT) throw new Error('header too long');
  return bytes;
}

/** Reads the header from the first bytes of a file; null when the file does not carry one. */
export function parsePackageHeader(head: Uint8Array): Record<string, string> | null {
  const limit = Math.min(head.length, HEADER_LIMIT);
  let end = -1;
  for (let i = 1; i < limit; i++) {
    if (head[i] === 0x0a && head[i - 1] === 0x0a) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(head.subarray(0, end - 1));
  } catch {
    return null;
  }
  const lines = text.split('\n');
  if (lines[0] !== HEADER_MAGIC) return null;
  const out: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const eq = line.indexOf('=');
    if (eq <= 0) return null;
    out[line.slice(0, eq)] = line.slice(eq + 1);
  }
  return out;
}
