// Realistic catalogs and signing helpers for tests, benchmarks, the sandbox and the publisher
// tool. Nothing here is used by the app itself.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { decodeBase64Url, encodeBase64, encodeBase64Url } from '../encoding/base64';

/** A file object as the document carries it. */
export interface FixtureFile {
  name: string;
  url: string;
  sha256: string;
  size: number;
}

/** Length and digest of a release file, for fixtures that serve real bytes. */
export interface FixtureFileInfo {
  size: number;
  sha256: string;
}

/** Choices for `catalogFixture`. */
export interface CatalogFixtureOptions {
  /** "issuedAt" of the document. */
  issuedAt?: string;
  keyId?: string;
  /** The download area the release files lie in, ending in "/". */
  downloadBase?: string;
  /** Length and digest per file name; by default a plausible size and a digest of the name. */
  fileInfo?: (fileName: string) => FixtureFileInfo;
}

const utf8 = new TextEncoder();

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

function defaultInfo(fileName: string): FixtureFileInfo {
  const digest = sha256(utf8.encode(fileName));
  return { sha256: hex(digest), size: 4_000_000 + ((digest[0] << 16) | (digest[1] << 8) | digest[2]) };
}

/** The JSON document of a catalog of the family's six products, ready to encode and sign. */
export function catalogFixture(options: CatalogFixtureOptions = {}): Record<string, unknown> {
  const base = options.downloadBase ?? 'https://tavro.io/downloads/';
  const info = options.fileInfo ?? defaultInfo;
  const file = (name: string): FixtureFile => ({ name, url: base + name, ...info(name) });
  const apk = (id: string, version: string, date: string) => ({
    package: `io.tavro.${id}`,
    version,
    date,
    apk: file(`tavro-${id}-${version}.apk`),
  });
  const exe = (id: string, version: string, date: string, appId: string, admin: boolean) => ({
    appId,
    exe: `Tavro${id[0].toUpperCase()}${id.slice(1)}.exe`,
    version,
    date,
    admin,
    installer: file(`tavro-${id}-${version}-setup.exe`),
  });
  return {
    format: 1,
    issuedAt: options.issuedAt ?? '2026-11-20T09:30:00Z',
    keyId: options.keyId ?? 'hub-2026-11',
    products: [
      {
        id: 'vpn',
        name: 'Tavro VPN',
        description: {
          ru: 'Быстрый VPN без журналов, работает там, где другие блокируют.',
          en: 'A fast no-log VPN that works where others are blocked.',
        },
        changelog: {
          ru: ['Новый протокол маскировки трафика', 'Быстрее переподключение после сна'],
          en: ['New traffic masking protocol', 'Faster reconnection after sleep'],
        },
        android: apk('vpn', '2.3.1', '2026-11-12'),
        windows: exe('vpn', '2.3.1', '2026-11-12', '{4F2A9C10-7B3E-4D1A-9E55-0C8B2F6A1D33}', true),
      },
      {
        id: 'mail',
        name: 'Tavro Mail',
        description: {
          ru: 'Почта с шифрованием писем и отдельными адресами для рассылок.',
          en: 'Mail with encrypted messages and separate addresses for newsletters.',
        },
        changelog: {
          ru: ['Папки можно упорядочить перетаскиванием', 'Исправлен поиск по вложениям'],
          en: ['Folders can be reordered by dragging', 'Fixed search in attachments'],
        },
        android: apk('mail', '1.8.0', '2026-10-30'),
        windows: exe('mail', '1.9.2', '2026-11-18', '{A81C3D02-55E9-4B7F-8A21-6D0E9B4C7F10}', false),
      },
      {
        id: 'notes',
        name: 'Tavro Notes',
        description: {
          ru: 'Заметки с синхронизацией между устройствами и работой без сети.',
          en: 'Notes that sync between devices and work offline.',
        },
        changelog: {
          ru: ['Списки задач с напоминаниями'],
          en: ['Task lists with reminders'],
        },
        android: apk('notes', '3.0.4', '2026-11-05'),
      },
      {
        id: 'id',
        name: 'Tavro ID',
        description: {
          ru: 'Единый вход во все приложения семьи Tavro.',
          en: 'One sign-in for every app of the Tavro family.',
        },
        changelog: {},
        android: apk('id', '1.2.0', '2026-09-14'),
        windows: null,
      },
      {
        id: 'tweak',
        name: 'Tavro Tweak',
        description: {
          ru: 'Настройка Windows: приватность, автозапуск и лишние службы.',
          en: 'Windows tuning: privacy, startup items and needless services.',
        },
        changelog: {
          ru: ['Отключение телеметрии в новых сборках Windows', ''],
          en: ['Telemetry switches for new Windows builds', ''],
        },
        windows: exe('tweak', '4.1.0', '2026-11-01', '{0D6E4B8A-2C71-4F93-B6A5-91E3C27D58F4}', true),
      },
      {
        id: 'hub',
        name: 'Tavro Vav',
        description: {
          ru: 'Приложения семьи Tavro, состояние сервисов и новости в одном месте.',
          en: 'The Tavro family apps, service status and news in one place.',
        },
        changelog: {
          ru: ['Первый выпуск'],
          en: ['First release'],
        },
        android: apk('hub', '1.0.0', '2026-11-20'),
      },
    ],
  };
}

/** A catalog document of `count` products (the six repeated), for benchmarks. */
export function largeCatalogFixture(count: number, options: CatalogFixtureOptions = {}): Record<string, unknown> {
  const doc = catalogFixture(options);
  const six = doc.products as unknown[];
  doc.products = Array.from({ length: count }, (_, i) => structuredClone(six[i % six.length]));
  return doc;
}

/** The document's bytes as a publisher writes them: two-space indent, final line break. */
export function encodeCatalog(doc: unknown): Uint8Array {
  return utf8.encode(JSON.stringify(doc, null, 2) + '\n');
}

/** An Ed25519 key pair: the 32-byte secret and the public key, both base64url without padding. */
export interface TestKeyPair {
  secretKey: string;
  publicKey: string;
}

/** A fresh random key pair. */
export function generateKeyPair(): TestKeyPair {
  const secret = ed25519.utils.randomSecretKey();
  return { secretKey: encodeBase64Url(secret), publicKey: encodeBase64Url(ed25519.getPublicKey(secret)) };
}

/** The public key (base64url, 43 characters) of a base64url secret key. */
export function publicKeyOf(secretKeyB64url: string): string {
  return encodeBase64Url(ed25519.getPublicKey(secretKeyOf(secretKeyB64url)));
}

function secretKeyOf(text: string): Uint8Array {
  const secret = decodeBase64Url(text.trim());
  if (secret.length !== 32) throw new Error('a secret key is 32 bytes');
  return secret;
}

/** The signature text of `bytes`: 88 characters of padded base64, without a line break. */
export function signCatalog(bytes: Uint8Array, secretKeyB64url: string): string {
  return encodeBase64(ed25519.sign(bytes, secretKeyOf(secretKeyB64url)));
}

/** mulberry32: a small seeded random source, the same on every run, for fuzz tests. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
