/**
 * Page objects of the owner's journeys: the Settings section with its hidden owner line, the
 * sandbox's Tavro ID sign-in window, the Server section, and a watch that collects every secret
 * of a sign-in (code, verifier, ID token, admin token) and everything that could leak one.
 */
import { expect, type Locator, type Page, type Request, type Response } from '@playwright/test';
import { Hub } from './hub_page';

/** The shell as the owner's journeys see it: a toast that is leaving no longer counts. */
export class OwnerHub extends Hub {
  get serverTab(): Locator {
    return this.tab('server');
  }

  override get toast(): Locator {
    return this.page.locator('.z-toast:not(.z-toast--leaving)');
  }

  /** The open question; a dialog that is closing (it fades out) no longer counts. */
  get dialog(): Locator {
    return this.page.locator('.z-dialog-layer:not(.z-dialog-layer--closing)').getByRole('alertdialog');
  }

  /** Waits until no toast is on screen (before a screenshot). */
  async noToast(): Promise<void> {
    await expect(this.page.locator('.z-toast')).toHaveCount(0, { timeout: 10_000 });
  }
}

/** The Settings section. */
export class SettingsSection {
  constructor(readonly page: Page) {}

  get versionLine(): Locator {
    return this.page.getByTestId('version-line');
  }

  get ownerLine(): Locator {
    return this.page.getByTestId('owner-line');
  }

  get signInButton(): Locator {
    return this.page.getByRole('button', { name: /^(Вход владельца|Owner sign-in)$/ });
  }

  get signOutButton(): Locator {
    return this.page.getByRole('button', { name: /^(Выйти|Sign out)$/ });
  }

  /** Taps the version line `n` times in quick succession. */
  async tapVersion(n = 5): Promise<void> {
    for (let i = 0; i < n; i++) await this.versionLine.click();
  }

  async language(label: 'Русский' | 'English'): Promise<void> {
    await this.page.getByRole('radio', { name: label }).click();
    await expect(this.page.getByRole('radio', { name: label })).toHaveAttribute('aria-checked', 'true');
  }

  /**
   * Presses the sign-in button and answers the Tavro ID window with `choice`: one of the two
   * accounts, or the refusal. Resolves once the window has closed.
   */
  async signIn(choice: 'owner' | 'other' | 'deny'): Promise<void> {
    const popupOpened = this.page.waitForEvent('popup');
    await this.signInButton.click();
    const popup = await popupOpened;
    await expect(popup.getByRole('heading', { name: 'Вход в Tavro ID' })).toBeVisible();
    // The app closes the window as soon as the callback arrives, possibly before the click returns.
    const closed = new Promise<void>((resolve) => popup.once('close', () => resolve()));
    await popup
      .locator(choice === 'deny' ? '#deny' : `#as-${choice}`)
      .click({ noWaitAfter: true })
      .catch((e: unknown) => {
        if (!popup.isClosed()) throw e;
      });
    await expect.poll(() => Promise.race([closed.then(() => true), Promise.resolve(popup.isClosed())]), { timeout: 15_000 }).toBe(true);
  }
}

/**
 * Opens the app, reveals the owner line in Settings and signs in as the owner; resolves once the
 * Server section is in the navigation.
 */
export async function signInAsOwner(page: Page): Promise<{ hub: OwnerHub; settings: SettingsSection; server: ServerSection }> {
  const hub = new OwnerHub(page);
  const settings = new SettingsSection(page);
  await hub.open();
  await hub.go('settings');
  await settings.tapVersion(5);
  await settings.signIn('owner');
  await expect(hub.serverTab).toBeVisible();
  return { hub, settings, server: new ServerSection(page) };
}

/** The Server section. */
export class ServerSection {
  constructor(readonly page: Page) {}

  figure(id: 'address' | 'balance' | 'uptime' | 'load'): Locator {
    return this.page.locator(`[data-figure="${id}"]`);
  }

  /** The large value of a figure. */
  value(id: 'address' | 'balance' | 'uptime' | 'load'): Locator {
    return this.figure(id).locator('.server-figure__value');
  }

  unit(name: string): Locator {
    return this.page.locator(`[data-unit="${name}"]`);
  }

  get changeIp(): Locator {
    return this.page.getByRole('button', { name: /^(Сменить IP|Change IP)$/ });
  }

  get check(): Locator {
    return this.page.getByRole('button', { name: /^(Проверить доступность из РФ|Check access from Russia)$/ });
  }

  get journalLines(): Locator {
    return this.page.locator('.server-journal__line');
  }

  async loaded(): Promise<void> {
    await expect(this.figure('address')).toBeVisible();
    await expect(this.journalLines.first()).toBeVisible();
  }
}

/** The secrets of the sign-ins a page made, and what the page exposed while doing so. */
export class SecretWatch {
  readonly secrets = new Map<string, string>();
  readonly console: string[] = [];
  readonly urls: string[] = [];

  constructor(readonly page: Page) {
    page.on('console', (m) => this.console.push(m.text()));
    page.on('pageerror', (e) => this.console.push(String(e)));
    page.on('framenavigated', (f) => this.urls.push(f.url()));
    page.on('request', (r) => this._request(r));
    page.on('response', (r) => void this._response(r));
  }

  private _add(kind: string, value: unknown): void {
    if (typeof value === 'string' && value.length >= 8) this.secrets.set(`${kind} ${this.secrets.size}`, value);
  }

  private _request(r: Request): void {
    const url = new URL(r.url());
    if (r.method() === 'POST' && url.pathname === '/oidc/token') {
      const form = new URLSearchParams(r.postData() ?? '');
      this._add('code', form.get('code'));
      this._add('verifier', form.get('code_verifier'));
    }
  }

  private async _response(r: Response): Promise<void> {
    const url = new URL(r.url());
    if (r.request().method() !== 'POST' || r.status() !== 200) return;
    try {
      if (url.pathname === '/oidc/token') this._add('id token', ((await r.json()) as { id_token?: unknown }).id_token);
      if (url.pathname === '/api/v1/auth/revoraz') this._add('admin token', ((await r.json()) as { token?: unknown }).token);
    } catch {
      // A response whose body is gone (the page navigated): nothing to learn from it.
    }
  }

  /** The kinds of secret seen so far. */
  kinds(): string[] {
    return [...new Set([...this.secrets.keys()].map((k) => k.replace(/ \d+$/, '')))].sort();
  }

  /** Names of the secrets that occur in `text`. */
  foundIn(text: string): string[] {
    return [...this.secrets].filter(([, v]) => text.includes(v)).map(([k]) => k);
  }
}

/** Every file the app's origin keeps in OPFS, by path, as text (bytes read as Latin-1 so nothing is lost). */
export async function opfsFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const walk = async (dir: Dir, prefix: string): Promise<void> => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle as Dir, `${prefix}${name}/`);
        else {
          const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
          let text = '';
          for (const b of bytes) text += String.fromCharCode(b);
          out[`${prefix}${name}`] = text;
        }
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, '');
    return out;
  });
}

/** Whatever the app's origin keeps in localStorage and IndexedDB that script can read, as text. */
export async function readableStorage(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      out.push(`localStorage ${key}=${localStorage.getItem(key)}`);
    }
    const show = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        return new TextDecoder('latin1').decode(bytes);
      }
      try {
        return JSON.stringify(v, (_, x: unknown) =>
          x instanceof ArrayBuffer || ArrayBuffer.isView(x) ? show(x) : x,
        );
      } catch {
        return String(v);
      }
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store, 'readonly').objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const v of values) out.push(`indexedDB ${info.name}/${store}=${show(v)}`);
      }
      db.close();
    }
    return out;
  });
}
