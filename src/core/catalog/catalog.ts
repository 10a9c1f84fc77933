import { Config } from '../../config/config';
import { isJsonInt, isJsonObject, JsonFloat, jsonText, type JsonObject } from '../json/json';
import { isHomeAddress } from '../net/home_address';
import { parseIso8601 } from '../time/iso8601';

/** A catalog document that breaks one of its rules; the message is the Russian rule text. */
export class CatalogFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogFormatError';
  }
}

/** The ids of the family's products; "hub" is this application itself. */
export const knownProductIds = ['tweak', 'vpn', 'mail', 'id', 'notes', 'hub'] as const;

/** One of the known product ids. */
export type ProductId = (typeof knownProductIds)[number];

const productIds: ReadonlySet<string> = new Set(knownProductIds);

/** True for one of the known product ids. */
export function isProductId(id: string): id is ProductId {
  return productIds.has(id);
}

function _map(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new CatalogFormatError('Ожидался объект: ' + what);
  return value;
}

function _str(object: JsonObject, key: string): string {
  const v = object[key];
  if (typeof v !== 'string' || v.length === 0) throw new CatalogFormatError('Нет поля ' + key);
  return v;
}

const maxInt64 = (1n << 63n) - 1n;

/** A three-part version number, each part a non-negative 64-bit integer, compared exactly. */
export class SemVer {
  constructor(
    readonly major: bigint,
    readonly minor: bigint,
    readonly patch: bigint,
  ) {
    Object.freeze(this);
  }

  /** Reads a version text, or fails with the format error "Не версия: " and the text. */
  static parse(text: string): SemVer {
    const v = SemVer.tryParse(text);
    if (!v) throw new CatalogFormatError('Не версия: ' + text);
    return v;
  }

  /**
   * Reads the leading "N.N.N" of the trimmed text (1.4.2-beta reads as 1.4.2); null when the text
   * is absent or does not start that way. A part beyond 64 bits is a format error even here.
   */
  static tryParse(text: string | null | undefined): SemVer | null {
    if (text === null || text === undefined) return null;
    const m = /^(\d+)\.(\d+)\.(\d+)/.exec(text.trim());
    if (!m) return null;
    const parts = [BigInt(m[1]), BigInt(m[2]), BigInt(m[3])];
    if (parts.some((p) => p > maxInt64)) throw new CatalogFormatError('Не версия: ' + text);
    return new SemVer(parts[0], parts[1], parts[2]);
  }

  /** The difference of the first differing parts; only its sign is meaningful. */
  compareTo(other: SemVer): number {
    const d =
      this.major !== other.major
        ? this.major - other.major
        : this.minor !== other.minor
          ? this.minor - other.minor
          : this.patch - other.patch;
    return Number(d);
  }

  /** For Array.prototype.sort. */
  static compare(a: SemVer, b: SemVer): number {
    return a.compareTo(b);
  }

  /** The `<` of versions. */
  lessThan(other: SemVer): boolean {
    return this.compareTo(other) < 0;
  }

  equals(other: SemVer | null | undefined): boolean {
    return (
      other != null && this.major === other.major && this.minor === other.minor && this.patch === other.patch
    );
  }

  /** A key that equal versions share, for maps and sets. */
  get hashKey(): string {
    return this.toString();
  }

  /** "1.4.2". */
  toString(): string {
    return `${this.major}.${this.minor}.${this.patch}`;
  }
}

/** A text in Russian and English, both non-empty. */
export class LocalText {
  constructor(
    readonly ru: string,
    readonly en: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): LocalText {
    const o = _map(value, 'text');
    return new LocalText(_str(o, 'ru'), _str(o, 'en'));
  }
}

const fileNamePattern = /^[A-Za-z0-9._-]+$/;
const sha256Pattern = /^[0-9a-f]{64}$/;

/** A release file: where to fetch it, what to store it as, and its signed length and digest. */
export class ReleaseFile {
  constructor(
    /** File name to store under (never "." or ".."). */
    readonly name: string,
    readonly url: URL,
    /** Length in bytes, above 0. */
    readonly size: bigint,
    /** 64 lower-case hexadecimal digits. */
    readonly sha256: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ReleaseFile {
    const o = _map(value, 'file');
    const name = _str(o, 'name');
    // "." and ".." fit the pattern but would name the downloads folder or its parent.
    if (!fileNamePattern.test(name) || name === '.' || name === '..') {
      throw new CatalogFormatError('Плохое имя файла: ' + name);
    }
    const urlText = _str(o, 'url');
    let url: URL;
    try {
      url = new URL(urlText);
    } catch (e) {
      throw new CatalogFormatError(e instanceof Error ? e.message : String(e));
    }
    if (!ReleaseFile.allowedUrl(url)) throw new CatalogFormatError('Чужой адрес файла: ' + urlText);
    const sha256 = _str(o, 'sha256');
    if (!sha256Pattern.test(sha256)) throw new CatalogFormatError('Плохой sha256');
    const size = o.size;
    if (!isJsonInt(size) || size <= 0 || BigInt(size) > maxInt64) {
      throw new CatalogFormatError('Плохой размер');
    }
    return new ReleaseFile(name, url, BigInt(size), sha256);
  }

  /**
   * The allowed-address rule for downloads: HTTPS, the home domain or any subdomain of it, and no
   * user name or password (the rule every request and redirect of the app follows).
   */
  static allowedUrl(address: URL | string, homeDomain: string = Config.current.homeDomain): boolean {
    return isHomeAddress(address, homeDomain);
  }
}

const packagePattern = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/;

/** The Android release of a product. */
export class AndroidRelease {
  /** The Android application id. */
  readonly package: string;

  constructor(
    readonly version: SemVer,
    /** Free text, shown as given. */
    readonly date: string,
    pkg: string,
    readonly apk: ReleaseFile,
  ) {
    this.package = pkg;
    Object.freeze(this);
  }

  static fromJson(value: unknown): AndroidRelease {
    const o = _map(value, 'android');
    const pkg = _str(o, 'package');
    if (!packagePattern.test(pkg)) throw new CatalogFormatError('Плохой package: ' + pkg);
    const version = SemVer.parse(_str(o, 'version'));
    const date = _str(o, 'date');
    const apk = ReleaseFile.fromJson(o.apk);
    return new AndroidRelease(version, date, pkg, apk);
  }
}

const appIdPattern = /^\{[0-9A-F-]{36}\}$/;
const exePattern = /^[A-Za-z0-9._-]+\.exe$/;

/** The Windows release of a product; listed, never installed by this build. */
export class WindowsRelease {
  constructor(
    readonly version: SemVer,
    /** Free text, shown as given. */
    readonly date: string,
    /** The installer needs administrator rights. */
    readonly admin: boolean,
    readonly installer: ReleaseFile,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): WindowsRelease {
    const o = _map(value, 'windows');
    const appId = _str(o, 'appId');
    if (!appIdPattern.test(appId)) throw new CatalogFormatError('Плохой AppId: ' + appId);
    const exe = _str(o, 'exe');
    if (!exePattern.test(exe)) throw new CatalogFormatError('Плохое имя exe: ' + exe);
    const version = SemVer.parse(_str(o, 'version'));
    const date = _str(o, 'date');
    const admin = o.admin === true;
    const installer = ReleaseFile.fromJson(o.installer);
    return new WindowsRelease(version, date, admin, installer);
  }
}

// Absent or null gives no lines; a present non-array is a type failure, not a format error.
function changelogLines(changelog: JsonObject, key: 'ru' | 'en'): readonly string[] {
  const v = changelog[key];
  if (v === undefined || v === null) return Object.freeze([]);
  if (!Array.isArray(v)) throw new TypeError(`changelog.${key} is not a list`);
  for (const line of v) if (typeof line !== 'string') throw new CatalogFormatError('changelog');
  return Object.freeze([...(v as string[])]);
}

/** One product of the catalog with its releases. */
export class CatalogProduct {
  constructor(
    readonly id: ProductId,
    readonly name: string,
    readonly description: LocalText,
    readonly changelogRu: readonly string[],
    readonly changelogEn: readonly string[],
    readonly windows: WindowsRelease | null,
    readonly android: AndroidRelease | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): CatalogProduct {
    const o = _map(value, 'product');
    const id = _str(o, 'id');
    if (!isProductId(id)) throw new CatalogFormatError('Неизвестный продукт: ' + id);
    const changelog = _map(o.changelog, 'changelog');
    const name = _str(o, 'name');
    const description = LocalText.fromJson(o.description);
    const ru = changelogLines(changelog, 'ru');
    const en = changelogLines(changelog, 'en');
    const windows = o.windows === undefined || o.windows === null ? null : WindowsRelease.fromJson(o.windows);
    const android = o.android === undefined || o.android === null ? null : AndroidRelease.fromJson(o.android);
    return new CatalogProduct(id, name, description, ru, en, windows, android);
  }
}

function isFormatOne(v: unknown): boolean {
  return v === 1 || (v instanceof JsonFloat && v.value === 1);
}

/** The signed list of the family's products, as accepted. */
export class Catalog {
  constructor(
    /** When the publisher issued it (UTC instant). */
    readonly issuedAt: Date,
    /** In document order. */
    readonly products: readonly CatalogProduct[],
  ) {
    Object.freeze(this.products);
    Object.freeze(this);
  }

  /** The product with `id`, if listed. */
  product(id: string): CatalogProduct | undefined {
    return this.products.find((p) => p.id === id);
  }

  /** Builds the model from a decoded document; the first broken rule fails the whole of it. */
  static fromJson(value: unknown): Catalog {
    const o = _map(value, 'catalog');
    if (!isFormatOne(o.format)) throw new CatalogFormatError('Неизвестный формат каталога: ' + jsonText(o.format));
    const issuedAt = parseIso8601(_str(o, 'issuedAt'));
    if (!issuedAt) throw new CatalogFormatError('issuedAt');
    const products = o.products;
    if (!Array.isArray(products)) throw new CatalogFormatError('products');
    _str(o, 'keyId');
    return new Catalog(issuedAt, products.map((p) => CatalogProduct.fromJson(p)));
  }
}
