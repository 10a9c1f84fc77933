import { LocalText } from '../catalog/catalog';
import { isJsonInt, isJsonNumber, isJsonObject, jsonMember as member, jsonNumberValue, type JsonObject, type JsonValue } from '../json/json';
import { parseIso8601 } from '../time/iso8601';

/** A reply of the admin service that does not have its documented shape. */
export class AdminFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminFormatError';
  }
}

function object(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new AdminFormatError(`${what}: not an object`);
  return value;
}

function str(o: JsonObject, key: string): string {
  const v = member(o, key);
  if (typeof v !== 'string') throw new AdminFormatError(`${key}: not a string`);
  return v;
}

function optStr(o: JsonObject, key: string): string | undefined {
  const v = member(o, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new AdminFormatError(`${key}: not a string`);
  return v;
}

function int(o: JsonObject, key: string): number {
  const v = member(o, key);
  if (!isJsonInt(v)) throw new AdminFormatError(`${key}: not an integer`);
  return Number(v);
}

function num(o: JsonObject, key: string): number {
  const v = member(o, key);
  if (!isJsonNumber(v)) throw new AdminFormatError(`${key}: not a number`);
  return jsonNumberValue(v) as number;
}

function optNum(o: JsonObject, key: string): number | null {
  const v = member(o, key);
  if (v === undefined || v === null) return null;
  if (!isJsonNumber(v)) throw new AdminFormatError(`${key}: not a number`);
  return jsonNumberValue(v) as number;
}

function time(text: string, key: string): Date {
  const t = parseIso8601(text);
  if (t === null) throw new AdminFormatError(`${key}: not a point in time`);
  return t;
}

function array(o: JsonObject, key: string): readonly JsonValue[] {
  const v = member(o, key);
  if (!Array.isArray(v)) throw new AdminFormatError(`${key}: not an array`);
  return v;
}

/** A service unit's run state; pages rely on this order. */
export const unitRuns = ['running', 'failed', 'inactive', 'slow'] as const;

/** One of `unitRuns`. */
export type UnitRun = (typeof unitRuns)[number];

function unitRun(v: JsonValue | undefined): UnitRun {
  return typeof v === 'string' && (unitRuns as readonly string[]).includes(v) ? (v as UnitRun) : 'inactive';
}

/** One watched service unit. */
export class UnitState {
  constructor(
    /** The system name, the key a restart names. */
    readonly unit: string,
    readonly name: LocalText,
    readonly state: UnitRun,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): UnitState {
    const o = object(value, 'unit');
    const unit = str(o, 'unit');
    const name = LocalText.fromJson(member(o, 'name'));
    const since = optStr(o, 'since');
    if (since !== undefined) time(since, 'since');
    return new UnitState(unit, name, unitRun(member(o, 'state')));
  }
}

/** The server's figures. */
export class ServerInfo {
  constructor(
    readonly ip: string,
    readonly ipChangedAt: Date | null,
    /** Time since the last boot, in whole seconds. */
    readonly uptime: number,
    readonly cpuPct: number,
    readonly memPct: number,
    readonly diskPct: number,
    /** The hosting balance in rubles; null when the provider's account did not answer. */
    readonly balanceRub: number | null,
    /** The price of one IP change in whole rubles. */
    readonly ipChangePriceRub: number,
    readonly units: readonly UnitState[],
  ) {
    Object.freeze(this);
  }

  /** Reads the reply of "admin/server"; fails with a format error for any other shape. */
  static fromJson(value: unknown): ServerInfo {
    const o = object(value, 'server');
    const ip = str(o, 'ip');
    const changed = optStr(o, 'ipChangedAt');
    return new ServerInfo(
      ip,
      changed === undefined ? null : time(changed, 'ipChangedAt'),
      int(o, 'uptimeSec'),
      num(o, 'cpuPct'),
      num(o, 'memPct'),
      num(o, 'diskPct'),
      optNum(o, 'balanceRub'),
      int(o, 'ipChangePriceRub'),
      Object.freeze(array(o, 'units').map((u) => UnitState.fromJson(u))),
    );
  }
}

/** One line of the server's log. */
export class LogLine {
  constructor(
    readonly at: Date,
    /** "error" and "warn" are shown distinctly; any other value is an ordinary line. */
    readonly level: string,
    readonly text: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): LogLine {
    const o = object(value, 'line');
    const at = time(str(o, 'at'), 'at');
    str(o, 'source');
    return new LogLine(at, str(o, 'level'), str(o, 'text'));
  }

  /** Reads the reply of "admin/log", keeping the order of the lines. */
  static listFromJson(value: unknown): readonly LogLine[] {
    return Object.freeze(array(object(value, 'log'), 'lines').map((l) => LogLine.fromJson(l)));
  }
}

/** The service's answer to an action. */
export class ActionResult {
  constructor(
    readonly ok: boolean,
    readonly message: LocalText,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ActionResult {
    const o = object(value, 'action');
    const ok = member(o, 'ok');
    if (typeof ok !== 'boolean') throw new AdminFormatError('ok: not a boolean');
    return new ActionResult(ok, LocalText.fromJson(member(o, 'message')));
  }
}

/** The admin session that the exchange of an ID token yields. */
export class OwnerAuth {
  constructor(
    readonly token: string,
    readonly expiresAt: Date,
    /** The owner's display name, possibly empty. */
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): OwnerAuth {
    const o = object(value, 'auth');
    const token = str(o, 'token');
    const expiresAt = time(str(o, 'expiresAt'), 'expiresAt');
    return new OwnerAuth(token, expiresAt, optStr(o, 'name') ?? '');
  }
}
