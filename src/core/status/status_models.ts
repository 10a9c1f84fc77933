import { Config } from '../../config/config';
import { CatalogFormatError, LocalText } from '../catalog/catalog';
import { isJsonInt, isJsonObject, jsonMember as member, type JsonObject, type JsonValue } from '../json/json';
import { parseIso8601 } from '../time/iso8601';

/** The state of one service in one view, in declaration order. */
export type SvcState = 'ok' | 'slow' | 'down' | 'blocked' | 'unknown';

const svcStates: readonly SvcState[] = Object.freeze(['ok', 'slow', 'down', 'blocked', 'unknown'] as const);

/** The members of `SvcState` and its wire reading. */
export const SvcState = {
  values: svcStates,
  /** The member whose name equals `value` exactly; anything else is `unknown`. Never fails. */
  parse(value: unknown): SvcState {
    return typeof value === 'string' && (svcStates as readonly string[]).includes(value) ? (value as SvcState) : 'unknown';
  },
} as const;

/** A status document of the wrong shape; the message is a short Russian reason. */
export class StatusFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StatusFormatError';
  }
}

/** A failure of the service clients; `message` is a finished text in the language of its moment. */
export class ApiFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiFailure';
  }
}

function object(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new StatusFormatError('Ожидался объект: ' + what);
  return value;
}

function array(o: JsonObject, key: string): readonly JsonValue[] {
  const v = member(o, key);
  if (!Array.isArray(v)) throw new StatusFormatError('Ожидался список: ' + key);
  return v;
}

function str(o: JsonObject, key: string): string {
  const v = member(o, key);
  if (typeof v !== 'string') throw new StatusFormatError('Нет поля ' + key);
  return v;
}

function optStr(o: JsonObject, key: string): string | undefined {
  const v = member(o, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new StatusFormatError('Плохое поле ' + key);
  return v;
}

function time(o: JsonObject, key: string): Date {
  const t = parseIso8601(str(o, key));
  if (!t) throw new StatusFormatError('Плохая дата ' + key);
  return t;
}

function optTime(o: JsonObject, key: string): Date | undefined {
  const text = optStr(o, key);
  if (text === undefined) return undefined;
  const t = parseIso8601(text);
  if (!t) throw new StatusFormatError('Плохая дата ' + key);
  return t;
}

function localText(value: unknown): LocalText {
  try {
    return LocalText.fromJson(value);
  } catch (e) {
    if (e instanceof CatalogFormatError) throw new StatusFormatError(e.message);
    throw e;
  }
}

function listOf<T>(o: JsonObject, key: string, read: (v: JsonObject) => T): readonly T[] {
  return Object.freeze(array(o, key).map((v) => read(object(v, key))));
}

/** One service's row in the status document. */
export class ServiceStatus {
  constructor(
    readonly id: string,
    readonly name: LocalText,
    readonly server: SvcState,
    /** Absent: the service is not checked from Russia at all (unlike `unknown`). */
    readonly russia?: SvcState,
    readonly latencyMs?: number,
  ) {
    Object.freeze(this);
  }

  /** Reads a service object; fails with StatusFormatError for a wrong shape. */
  static fromJson(value: unknown): ServiceStatus {
    const o = object(value, 'service');
    const id = str(o, 'id');
    const name = localText(member(o, 'name'));
    const server = SvcState.parse(member(o, 'server'));
    const r = member(o, 'russia');
    const russia = r === undefined || r === null ? undefined : SvcState.parse(r);
    const l = member(o, 'latencyMs');
    let latencyMs: number | undefined;
    if (l !== undefined && l !== null) {
      if (!isJsonInt(l)) throw new StatusFormatError('Плохое поле latencyMs');
      latencyMs = Number(l);
    }
    time(o, 'checkedAt');
    return new ServiceStatus(id, name, server, russia, latencyMs);
  }

  /** The wire form `fromJson` reads back; `checkedAt` stands in for the per-service time, which is not kept. */
  toJson(checkedAt: Date): JsonObject {
    const o: JsonObject = { id: this.id, name: { ru: this.name.ru, en: this.name.en }, server: this.server };
    if (this.russia !== undefined) o.russia = this.russia;
    if (this.latencyMs !== undefined) o.latencyMs = this.latencyMs;
    o.checkedAt = checkedAt.toISOString();
    return o;
  }
}

/** One incident, open (no `endedAt`) or closed. */
export class Incident {
  constructor(
    readonly id: string,
    readonly serviceId: string,
    readonly kind: SvcState,
    readonly startedAt: Date,
    readonly endedAt?: Date,
  ) {
    Object.freeze(this);
  }

  /** True while the incident is open. */
  get ongoing(): boolean {
    return this.endedAt === undefined;
  }

  /** Reads an incident object; fails with StatusFormatError for a wrong shape. */
  static fromJson(value: unknown): Incident {
    const o = object(value, 'incident');
    return new Incident(
      str(o, 'id'),
      str(o, 'serviceId'),
      SvcState.parse(member(o, 'kind')),
      time(o, 'startedAt'),
      optTime(o, 'endedAt'),
    );
  }

  /** The wire form `fromJson` reads back. */
  toJson(): JsonObject {
    const o: JsonObject = { id: this.id, serviceId: this.serviceId, kind: this.kind, startedAt: this.startedAt.toISOString() };
    if (this.endedAt !== undefined) o.endedAt = this.endedAt.toISOString();
    return o;
  }

  /** Reads the incident list document {"items": [...]}. */
  static listFromJson(value: unknown): readonly Incident[] {
    return listOf(object(value, 'incidents'), 'items', Incident.fromJson);
  }
}

/** One day of the history: the date text as sent ("2025-03-01") and the worst state of that day. */
export class HistoryDay {
  constructor(
    readonly date: string,
    readonly worst: SvcState,
  ) {
    Object.freeze(this);
  }

  /** Reads the history document {"days": [...]}, keeping document order. */
  static listFromJson(value: unknown): readonly HistoryDay[] {
    return listOf(object(value, 'history'), 'days', (o) => new HistoryDay(str(o, 'date'), SvcState.parse(member(o, 'worst'))));
  }

  /** The wire form of one day, as the history document holds it. */
  toJson(): JsonObject {
    return { date: this.date, worst: this.worst };
  }
}

/** True when `host` is the home domain or a subdomain of it written in lower-case labels. */
export function isProbeHost(host: string, homeDomain: string = Config.current.homeDomain): boolean {
  if (!host.endsWith(homeDomain)) return false;
  const front = host.slice(0, host.length - homeDomain.length);
  return /^(?:[a-z0-9-]+\.)*$/.test(front);
}

/** One on-device check target. */
export class Probe {
  constructor(
    readonly serviceId: string,
    readonly isHttps: boolean,
    readonly host: string,
    readonly port: number,
    readonly path?: string,
  ) {
    Object.freeze(this);
  }

  /** Reads a probe object; a host outside the home domain fails with "Чужой адрес проверки: ". */
  static fromJson(value: unknown, homeDomain: string = Config.current.homeDomain): Probe {
    const o = object(value, 'probe');
    const host = str(o, 'host');
    if (!isProbeHost(host, homeDomain)) throw new StatusFormatError('Чужой адрес проверки: ' + host);
    const serviceId = str(o, 'serviceId');
    const isHttps = member(o, 'kind') === 'https';
    const port = member(o, 'port');
    if (!isJsonInt(port)) throw new StatusFormatError('Плохое поле port');
    return new Probe(serviceId, isHttps, host, Number(port), optStr(o, 'path'));
  }

  /** Reads the probe list document {"probes": [...]}; one bad probe fails the whole list. */
  static listFromJson(value: unknown, homeDomain: string = Config.current.homeDomain): readonly Probe[] {
    return listOf(object(value, 'probes'), 'probes', (o) => Probe.fromJson(o, homeDomain));
  }
}

/** The current status document. */
export class StatusSnapshot {
  readonly services: readonly ServiceStatus[];
  readonly active: readonly Incident[];

  constructor(
    readonly checkedAt: Date,
    services: readonly ServiceStatus[],
    active: readonly Incident[],
  ) {
    this.services = Object.freeze([...services]);
    this.active = Object.freeze([...active]);
    Object.freeze(this);
  }

  /** Reads the status document; "overall" is not kept, clients derive the verdict themselves. */
  static fromJson(value: unknown): StatusSnapshot {
    const o = object(value, 'status');
    const checkedAt = time(o, 'checkedAt');
    return new StatusSnapshot(checkedAt, listOf(o, 'services', ServiceStatus.fromJson), listOf(o, 'active', Incident.fromJson));
  }

  /** The status document `fromJson` reads back to an equal snapshot. */
  toJson(): JsonObject {
    return {
      checkedAt: this.checkedAt.toISOString(),
      services: this.services.map((s) => s.toJson(this.checkedAt)),
      active: this.active.map((i) => i.toJson()),
    };
  }
}
