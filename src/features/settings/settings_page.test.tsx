// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { AdminApi, AdminFailure } from '../../core/admin/admin_api';
import { OwnerAuth } from '../../core/admin/admin_models';
import { OwnerSession } from '../../core/admin/owner_session';
import { encodeBase64Url } from '../../core/encoding/base64';
import { HubNav, HubTab } from '../../core/state/nav';
import { AppSettings } from '../../core/state/settings';
import { hideZToast } from '../../ui/dialogs';
import { setWindowWidth } from '../../ui/test_window';
import { Config } from '../../config/config';
import { sandbox } from '../../config/sandbox';
import { HostPlatform, type FilesPort, type Platform } from '../../platform/ports';
import { nodePlatform } from '../../platform/node/node_platform';
import { Programs } from '../programs/programs_controller';
import { SessionEndedNote } from './session_notice';
import { SettingsPage } from './settings_page';

/**
 * The faked clock starts here, so a session built with NOW + 3,600,000 ms runs out at 11:00:00Z on
 * the same day.
 */
const NOW = new Date('2026-11-20T10:00:00Z');

/** Files kept in memory: what the settings store last wrote. */
function memoryFiles(initial: Record<string, string> = {}) {
  // The methods below and the returned `data` share this one map, so a test can read the exact
  // stored text without going through the port.
  const data = new Map(Object.entries(initial));
  const files = {
    exists: async (p: string) => data.has(p),
    // The `!` hides a missing key: reading an absent path resolves to undefined instead of
    // rejecting, so `exists` has to be asked first.
    readText: async (p: string) => data.get(p)!,
    writeAtomic: async (p: string, text: string | Uint8Array) => {
      // Bytes are decoded to text on the way in, so `store.data.get` gives a string that tests can
      // compare or parse whichever form the caller wrote.
      data.set(p, typeof text === 'string' ? text : new TextDecoder().decode(text));
    },
    remove: async (p: string) => void data.delete(p),
  } as unknown as FilesPort;
  return { files, data };
}

/**
 * `beforeEach` assigns these afresh for each test. A test that needs other behaviour replaces
 * `identity` or the `admin.signIn` implementation before it starts the sign-in.
 */
let store: ReturnType<typeof memoryFiles>;
let settings: AppSettings;
let session: OwnerSession;
let admin: { signIn: ReturnType<typeof vi.fn>; signOut: ReturnType<typeof vi.fn> };
let platform: Platform;
/** What the identity page does with the next authorisation address. */
let identity: (authUrl: URL) => Promise<string>;
/** How often the identity page was opened. */
let identityOpened = 0;
let opened: string[];

/**
 * Moves the fake clock by `ms` and lets promise callbacks run between timers. The `act` wrapper
 * flushes the state updates and effects this causes, so the DOM can be checked right after.
 */
async function settle(ms = 20): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Without `fileText` the store has no settings file at all, which lets a test prove that nothing
 * was written by checking for the key. The instance is loaded before it becomes the shared one, so
 * a page rendered afterwards sees the stored values.
 */
async function useSettings(fileText?: string): Promise<void> {
  store = memoryFiles(fileText === undefined ? {} : { 'settings.json': fileText });
  settings = new AppSettings({ files: store.files, path: 'settings.json', locale: { systemLocale: async () => 'ru' } });
  await settings.load();
  AppSettings.resetForTests(settings);
}

// An ID token whose payload carries `nonce`; the signature is not looked at by the app.
function idToken(nonce: string): string {
  // Each part is JSON, then UTF-8 bytes, then base64url, the encoding a JWT uses for its header
  // and payload.
  const part = (o: object) => encodeBase64Url(new TextEncoder().encode(JSON.stringify(o)));
  return `${part({ alg: 'none' })}.${part({ nonce, sub: 'owner' })}.sig`;
}

beforeEach(async () => {
  // Faked before anything below is built, so the session's `new Date()` and timers started by the
  // page follow the clock that `settle` moves.
  vi.useFakeTimers({ now: NOW });
  Config.use(sandbox);
  setWindowWidth(1280);
  await useSettings();
  // `protect` and `unprotect` hand the bytes back unchanged, and the time comes from the faked
  // Date, so moving the clock forward also brings the session closer to its end.
  session = new OwnerSession({ now: () => new Date(), protect: async (b) => b, unprotect: async (b) => b, file: () => undefined });
  OwnerSession.resetForTests(session);
  HubNav.resetForTests();
  Programs.resetForTests(
    new Programs({
      packageInfo: { version: async () => ' 2.3.1 ' },
      catalog: { catalog: null, addListener: () => {}, removeListener: () => {} },
    }),
  );
  // The version comes from an async source, so `init` is awaited here; a page rendered later can
  // show it on the first pass.
  await Programs.instance.init();
  // New mocks for each test start with zero calls, which the exact call counts below rely on.
  admin = {
    signIn: vi.fn(async () => new OwnerAuth('tvs-token', new Date(NOW.getTime() + 3_600_000), 'Ольга Тавро')),
    signOut: vi.fn(async () => undefined),
  };
  // The stub has just the two methods above, hence the cast; code that called another admin method
  // would throw.
  AdminApi.resetForTests(admin as unknown as AdminApi);
  opened = [];
  // By default the identity page signs the owner in and passes state and nonce back honestly.
  let nonce = '';
  // Keeps the nonce from the authorisation address for the `fetch` stub, which puts it into the ID
  // token later in the same attempt. A test that replaces this function leaves `nonce` empty.
  identity = async (auth) => {
    nonce = auth.searchParams.get('nonce')!;
    return `io.tavro.hub:/oauth?code=abc&state=${auth.searchParams.get('state')}`;
  };
  // The overrides must follow the spread, because later keys win; the remaining ports are those of
  // the node platform.
  platform = {
    ...nodePlatform({ dataDir: '/nonexistent' }),
    fetch: (async () => new Response(JSON.stringify({ id_token: idToken(nonce) }), { status: 200 })) as typeof fetch,
    authBrowser: {
      authenticate: (url) => {
        // Counted before `identity` runs, so an attempt that rejects or stays pending is counted
        // too. The counter is not reset between tests, which is why they compare it with a value
        // taken just before the tap.
        identityOpened++;
        return identity(new URL(url));
      },
    },
    urlOpener: { open: async (url) => void opened.push(url) },
  };
  HostPlatform.register(platform);
});

// The page is unmounted before real timers return, so timers it clears on leaving are cleared on
// the fake clock that issued them. The shared instances are reset last, when no rendered page
// listens to them.
afterEach(() => {
  hideZToast();
  cleanup();
  vi.useRealTimers();
  OwnerSession.resetForTests();
  AppSettings.resetForTests();
  AdminApi.resetForTests();
  Programs.resetForTests();
  HubNav.resetForTests();
});

const versionLine = () => screen.getByTestId('version-line');
/**
 * Uses `query`, not `get`: a hidden owner line is an expected state and must give null instead of
 * throwing.
 */
const ownerLine = () => screen.queryByTestId('owner-line');
const selected = (group: string) =>
  screen.getByRole('radiogroup', { name: group }).querySelector('[aria-checked="true"]')?.textContent;

/**
 * Each click is followed by 300 ms, so the first and the last of five taps are 1200 ms apart and
 * still count as one burst.
 */
async function tap(times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    fireEvent.click(versionLine());
    await settle(300);
  }
}

describe('the settings rows', () => {
  it('shows a stored 2 hours as 6 without changing the store; choosing 12 stores 12', async () => {
    await useSettings('{"locale": "ru", "checkHours": 2}');
    render(<SettingsPage />);
    expect(selected('Проверять обновления')).toBe('6 ч');
    expect(settings.checkHours).toBe(2);
    // Comparing the raw text, spaces included, shows that the file was not rewritten even with
    // equal values.
    expect(store.data.get('settings.json')).toBe('{"locale": "ru", "checkHours": 2}');
    fireEvent.click(screen.getByRole('radio', { name: '12 ч' }));
    await settle();
    expect(settings.checkHours).toBe(12);
    expect(JSON.parse(store.data.get('settings.json')!).checkHours).toBe(12);
    expect(selected('Проверять обновления')).toBe('12 ч');
  });

  it('re-renders the whole page in English when English is chosen; choosing Russian again writes nothing', async () => {
    render(<SettingsPage />);
    fireEvent.click(screen.getByRole('radio', { name: 'Русский' }));
    await settle();
    // The test starts without a settings file, so a write of any kind would have created this key.
    // Picking the language already in use must not cause one.
    expect(store.data.has('settings.json')).toBe(false);
    fireEvent.click(screen.getByRole('radio', { name: 'English' }));
    await settle();
    expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeTruthy();
    expect(screen.getByText('How often Vav looks for new versions.')).toBeTruthy();
    expect(selected('Language')).toBe('English');
    expect(JSON.parse(store.data.get('settings.json')!).locale).toBe('en');
  });

  it('turns the outage notices off through the toggle', async () => {
    render(<SettingsPage />);
    const toggle = screen.getByRole('switch', { name: 'Сообщать о сбоях' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    await settle();
    expect(settings.notifyIncidents).toBe(false);
    // The switch is looked up again so that the check reads what is on the page after the
    // re-render.
    expect(screen.getByRole('switch', { name: 'Сообщать о сбоях' }).getAttribute('aria-checked')).toBe('false');
  });

  // The first row shows that the spaces around the version are trimmed, the second that an empty
  // version leaves the bare name with no trailing space.
  it.each([
    [' 2.3.1 ', 'Tavro Vav 2.3.1'],
    ['', 'Tavro Vav'],
  ])('writes the version %j as %j', async (version, line) => {
    // Replaces the instance from `beforeEach` before rendering, and needs its own `init` because
    // the version is loaded there.
    Programs.resetForTests(new Programs({ packageInfo: { version: async () => version }, catalog: { catalog: null, addListener: () => {}, removeListener: () => {} } }));
    await Programs.instance.init();
    render(<SettingsPage />);
    expect(versionLine().textContent).toBe(line);
  });

  it('opens the web site with the platform handler; the link text is the home domain', async () => {
    render(<SettingsPage />);
    const link = screen.getByRole('link', { name: 'tavro.localhost' });
    fireEvent.click(link);
    await settle();
    // The opened address carries the port and path, while the link text shows the host alone.
    expect(opened).toEqual(['https://tavro.localhost:8443/']);
  });
});

describe('revealing the owner line', () => {
  it('reveals it after five quick taps', async () => {
    render(<SettingsPage />);
    await tap(4);
    expect(ownerLine()).toBeNull();
    await tap(1);
    expect(screen.getByRole('button', { name: 'Вход владельца' })).toBeTruthy();
  });

  it('does not reveal it after four taps, a pause of two seconds and four more', async () => {
    render(<SettingsPage />);
    await tap(4);
    // With the 300 ms after the fourth tap, the gap is 2300 ms, which ends the burst. The next
    // four taps count from one again, so it takes a fifth to reveal the line.
    await settle(2000);
    await tap(4);
    expect(ownerLine()).toBeNull();
    await tap(1);
    expect(ownerLine()).not.toBeNull();
  });

  it('starts hidden again on the next visit, and the burst timer ends with the page', async () => {
    const first = render(<SettingsPage />);
    await tap(5);
    expect(ownerLine()).not.toBeNull();
    first.unmount();
    // The baseline is taken after the first page has gone, so it holds just the timers that
    // outlive a page.
    const timersLeft = vi.getTimerCount();
    render(<SettingsPage />);
    expect(ownerLine()).toBeNull();
    // Four taps before leaving plus one after coming back must not count together.
    await tap(4);
    cleanup();
    // The second page was left in the middle of a burst, with four taps made. A timer it failed to
    // clear would raise the count above the baseline; a lower count is fine, as older timers may
    // have run out meanwhile.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(timersLeft);
    render(<SettingsPage />);
    await tap(1);
    expect(ownerLine()).toBeNull();
  });

  it('shows the owner and sign-out without taps while a session is active; sign-out hides the line again', async () => {
    // Starts the session directly, without the identity page, so the line is shown because of the
    // session and not because of taps. That is why sign-out hides it again.
    await session.start('tvs-token', new Date(NOW.getTime() + 3_600_000), 'Ольга Тавро');
    HubNav.instance.open(HubTab.settings);
    render(<SettingsPage />);
    expect(ownerLine()!.textContent).toContain('Владелец: Ольга Тавро');
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    await settle();
    expect(admin.signOut).toHaveBeenCalledTimes(1);
    expect(session.active).toBe(false);
    expect(ownerLine()).toBeNull();
    // Passes both when there is no status region and when it is empty: a plain sign-out shows no
    // message there.
    expect(screen.queryByRole('status')?.textContent ?? '').toBe('');
  });

  it('after sign-out keeps the line with the sign-in button when it was revealed in this visit', async () => {
    await session.start('tvs-token', new Date(NOW.getTime() + 3_600_000), 'Ольга');
    render(<SettingsPage />);
    // The taps count although the line is already visible. They mark it as revealed for this
    // visit, and that outlasts the session.
    await tap(5);
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Вход владельца' })).toBeTruthy();
  });
});

describe('owner sign-in', () => {
  async function revealAndSignIn(): Promise<void> {
    render(<SettingsPage />);
    await tap(5);
    const before = identityOpened;
    // The pattern matches both languages because one test switches to English before calling this
    // helper.
    fireEvent.click(screen.getByRole('button', { name: /Вход владельца|Owner sign-in/ }));
    // The PKCE digest before the identity page takes real time, not the fake clock's.
    await act(() => vi.waitFor(() => expect(identityOpened).toBe(before + 1)));
    // Opening the identity page is just the midpoint; this lets the redirect, token request and
    // admin exchange finish before the caller checks the result.
    await settle();
  }

  it('after a session that ended on the Server page says so with the sign-in line shown, until the owner signs in again', async () => {
    // Must come before the render, since the page takes the note as it opens. No taps follow: the
    // note alone shows the sign-in line.
    SessionEndedNote.leave();
    render(<SettingsPage />);
    expect(screen.getByText('Сессия владельца истекла, войдите снова')).toBeTruthy();
    const before = identityOpened;
    fireEvent.click(screen.getByRole('button', { name: 'Вход владельца' }));
    await act(() => vi.waitFor(() => expect(identityOpened).toBe(before + 1)));
    await settle();
    expect(session.active).toBe(true);
    expect(screen.queryByText('Сессия владельца истекла, войдите снова')).toBeNull();
  });

  it('starts the session with the admin exchange and says so', async () => {
    await revealAndSignIn();
    expect(admin.signIn).toHaveBeenCalledTimes(1);
    expect(session.active).toBe(true);
    expect(screen.getByText('Вы вошли как владелец. Раздел «Сервер» открыт.')).toBeTruthy();
    expect(ownerLine()!.textContent).toContain('Владелец: Ольга Тавро');
  });

  it('sends the issuer, client id and redirect address of the build to the identity page', async () => {
    let seen: URL | undefined;
    identity = async (auth) => {
      seen = auth;
      // Ends the attempt once the address is captured, since this test is about the request and
      // not the reply.
      throw new Error('closed');
    };
    await revealAndSignIn();
    expect(`${seen!.origin}${seen!.pathname}`).toBe('https://id.tavro.localhost:8443/oidc/auth');
    expect(seen!.searchParams.get('client_id')).toBe('qmswugas');
    expect(seen!.searchParams.get('redirect_uri')).toBe('io.tavro.hub:/oauth');
  });

  it('shows nothing when the browser was closed, and the button works again', async () => {
    let calls = 0;
    identity = async () => {
      calls++;
      throw new Error('user closed the window');
    };
    await revealAndSignIn();
    expect(document.querySelector('.z-toast')).toBeNull();
    const button = screen.getByRole('button', { name: 'Вход владельца' });
    // The attribute has to be gone, not merely "false"; the second click then proves that a new
    // attempt reaches the identity page.
    expect(button.getAttribute('aria-busy')).toBeNull();
    fireEvent.click(button);
    await act(() => vi.waitFor(() => expect(calls).toBe(2)));
  });

  it('shows nothing when the owner refused at the identity page', async () => {
    // A refusal arrives as a normal redirect with the right state, not as a rejection.
    // `access_denied` stays silent, while `server_error` in a later test shows the failure toast.
    identity = async (auth) => `io.tavro.hub:/oauth?error=access_denied&state=${auth.searchParams.get('state')}`;
    await revealAndSignIn();
    expect(document.querySelector('.z-toast')).toBeNull();
    expect(session.active).toBe(false);
  });

  it('says the account is not the owner, in English', async () => {
    // Set before the render, so the page and the toast are in English from the start.
    settings.locale = 'en';
    await settings.idle();
    admin.signIn.mockImplementation(async () => {
      throw new AdminFailure('notOwner');
    });
    await revealAndSignIn();
    const toast = document.querySelector('.z-toast--error');
    expect(toast?.textContent).toBe('This account is not the owner.');
    expect(session.active).toBe(false);
  });

  it.each([
    ['a foreign state', async (auth: URL) => `io.tavro.hub:/oauth?code=abc&state=x${auth.searchParams.get('state')}`],
    ['another identity error', async (auth: URL) => `io.tavro.hub:/oauth?error=server_error&state=${auth.searchParams.get('state')}`],
  ])('says the sign-in failed after %s', async (_, page) => {
    // Both rows fail before the admin exchange: the first returns a state with an added "x", the
    // second the right state with an error other than a refusal.
    identity = page;
    await revealAndSignIn();
    expect(document.querySelector('.z-toast--error')?.textContent).toBe('Не удалось войти через Tavro ID.');
    expect(admin.signIn).not.toHaveBeenCalled();
  });

  it('says the sign-in failed for a malformed admin reply', async () => {
    admin.signIn.mockImplementation(async () => {
      // Not an `AdminFailure`, so the page has no specific text for it and falls back to the
      // general sign-in message.
      throw new TypeError('token: not a string');
    });
    await revealAndSignIn();
    expect(document.querySelector('.z-toast--error')?.textContent).toBe('Не удалось войти через Tavro ID.');
  });

  it('keeps the button busy while the attempt runs and shows no toast once the page has gone', async () => {
    let finish!: (url: string) => void;
    let calls = 0;
    identity = (auth) =>
      new Promise((resolve) => {
        calls++;
        // The replacement ignores its argument and builds the redirect from this attempt's own
        // state, so `finish('')` below still delivers a matching reply.
        finish = () => resolve(`io.tavro.hub:/oauth?code=abc&state=${auth.searchParams.get('state')}`);
      });
    admin.signIn.mockImplementation(async () => {
      throw new AdminFailure('notOwner');
    });
    await revealAndSignIn();
    const button = screen.getByRole('button', { name: 'Вход владельца' });
    expect(button.getAttribute('aria-busy')).toBe('true');
    fireEvent.click(button);
    await settle();
    // The click on the busy button must not open the identity page a second time.
    expect(calls).toBe(1);
    // The page goes before the reply arrives. The `notOwner` failure would show an error toast on
    // a mounted page, so its absence here shows that the late result is dropped.
    cleanup();
    finish('');
    await settle();
    expect(document.querySelector('.z-toast')).toBeNull();
  });
});

describe('the sign-in flow', () => {
  it('is prepared as the page loads, so the tap finds it ready', async () => {
    const prepare = vi.fn(async () => undefined);
    // A fresh copy of the page and of what it imports, the platform it meets registered first.
    vi.resetModules();
    // After the module reset this import gives a new `HostPlatform`, the same one the fresh page
    // will import. Registering on the copy imported at the top would not reach that page.
    const ports = await import('../../platform/ports');
    ports.HostPlatform.register({ ...platform, authBrowser: { ...platform.authBrowser!, prepare } });
    // Nothing is rendered: loading the module is enough to call `prepare`, which is why the
    // platform has to be registered first.
    await import('./settings_page');
    expect(prepare).toHaveBeenCalledTimes(1);
  });
});
