import { isJsonObject, jsonMember, parseJson } from '../../core/json/json';
import { HistoryDay, Incident, StatusSnapshot } from '../../core/status/status_models';
import { parseIso8601 } from '../../core/time/iso8601';
import type { FilesPort } from '../../platform/ports';

/** The last good load of the status documents, kept so a start without network has data to show. */
export interface CachedStatus {
  readonly snapshot: StatusSnapshot;
  readonly history: readonly HistoryDay[];
  readonly incidents: readonly Incident[];
  /** When that load succeeded. */
  readonly loadedAt: Date;
}

// Far above what 20 services, 30 days and 20 incidents take; anything larger is not ours.
const maxBytes = 1 << 20;

/** The file text: the three documents in their wire form, so the wire readers check them on the way back. */
export function encodeStatusCache(data: CachedStatus): string {
  return JSON.stringify({
    loadedAt: data.loadedAt.toISOString(),
    status: data.snapshot.toJson(),
    history: { days: data.history.map((d) => d.toJson()) },
    incidents: { items: data.incidents.map((i) => i.toJson()) },
  });
}

/** Reads the file text back; any damage at all gives null rather than part of the data. */
export function decodeStatusCache(text: string): CachedStatus | null {
  try {
    const root = parseJson(text);
    if (!isJsonObject(root)) return null;
    const at = jsonMember(root, 'loadedAt');
    const loadedAt = typeof at === 'string' ? parseIso8601(at) : null;
    if (!loadedAt || Number.isNaN(loadedAt.getTime())) return null;
    return {
      snapshot: StatusSnapshot.fromJson(jsonMember(root, 'status')),
      history: HistoryDay.listFromJson(jsonMember(root, 'history')),
      incidents: Incident.listFromJson(jsonMember(root, 'incidents')),
      loadedAt,
    };
  } catch {
    return null;
  }
}

/** Reads the cache file at `path`; a missing, oversized, unreadable or damaged file gives null. Never rejects. */
export async function readStatusCache(files: FilesPort, path: string): Promise<CachedStatus | null> {
  try {
    const stat = await files.stat(path);
    if (!stat || stat.size > maxBytes) return null;
    return decodeStatusCache(await files.readText(path));
  } catch {
    return null;
  }
}
