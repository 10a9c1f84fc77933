import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { adminApiForApp } from '../../core/admin/admin_api';
import { OwnerLogin, OwnerLoginException, ownerClientId } from '../../core/admin/owner_login';
import { OwnerSession, ownerSignOut } from '../../core/admin/owner_session';
import { tr } from '../../core/l10n/l10n';
import { HubNav, HubTab } from '../../core/state/nav';
import { AppSettings } from '../../core/state/settings';
import { ApiFailure } from '../../core/status/status_api';
import { typeClass } from '../../ui/theme/theme';
import { ZButton, ZSegmented, ZToggle } from '../../ui/controls';
import { showZToast } from '../../ui/dialogs';
import { mdiLogin, mdiLogout } from '../../ui/icons';
import { useZLayout } from '../../ui/hooks/use_layout';
import { useListenable } from '../../ui/hooks/use_listenable';
import { useOnScreen } from '../../ui/hooks/use_on_screen';
import { ZNotice } from '../../ui/widgets';
import { Config } from '../../config/config';
import { HostPlatform } from '../../platform/ports';
import { Programs } from '../programs/programs_controller';
import { HandOver } from '../programs/hand_over';
import { CatalogService } from '../../core/catalog/catalog_service';
import { PageFrame } from '../common/page_frame';
import { SessionEndedNote } from './session_notice';
import './settings_page.css';

// The owner signs in from this page; a popup opens only within the tap, so the flow loads with the page.
if (HostPlatform.registered) void HostPlatform.current.authBrowser?.prepare?.().catch(() => undefined);

/** Taps on the version line that reveal the owner line. */
export const revealTaps = 5;
/** A pause this long ends a burst of taps on the version line. */
export const tapBurstMs = 2000;

/** The update-check periods offered, in hours. */
export const checkHourChoices = [1, 3, 6, 12, 24] as const;

/** The period the update-check choice shows: the stored one when it is offered, otherwise 6 (the store is not changed). */
export function shownCheckHours(stored: number): number {
  return (checkHourChoices as readonly number[]).includes(stored) ? stored : 6;
}

/** The version line: "Tavro Vav " and the app's own version, trimmed, so that no version reads "Tavro Vav". */
export function versionLine(version: string): string {
  return `Tavro Vav ${version.trim()}`.trim();
}

let siteCache: { config: object; url: string } | undefined;

// The family's web site, parsed once per build flavor and shared by every instance of the page.
function site(): string {
  const config = Config.current;
  if (siteCache?.config !== config) siteCache = { config, url: new URL(config.webSite).href };
  return siteCache.url;
}

interface SettingRowProps {
  title: string;
  explanation?: string;
  phone: boolean;
  /** A toggle stays at the right of the texts even in the phone layout. */
  inline?: boolean;
  titleId: string;
  children: ComponentChildren;
}

function _SettingRow({ title, explanation, phone, inline = false, titleId, children }: SettingRowProps): JSX.Element {
  const stacked = phone && !inline;
  return (
    <div class={stacked ? 'settings-row settings-row--stacked' : 'settings-row'}>
      <div class="settings-row__texts">
        <h2 id={titleId} class={`settings-row__title ${typeClass('bodyStrong')}`}>
          {title}
        </h2>
        {explanation !== undefined && <p class={`settings-row__explanation ${typeClass('small')}`}>{explanation}</p>}
      </div>
      <div class="settings-row__control">{children}</div>
    </div>
  );
}

/** The Settings section: language, update checks, outage notices, version and site, and the owner line. */
export function SettingsPage(): JSX.Element {
  const settings = AppSettings.instance;
  const session = OwnerSession.instance;
  const handOver = HandOver.instance;
  const catalogService = CatalogService.instance;
  useListenable(settings, session, handOver, catalogService);
  const phone = useZLayout() === 'phone';
  // Opened because the owner session ended on the Server page: say so, and keep the sign-in line.
  const [ended] = useState(() => SessionEndedNote.take());
  const [revealed, setRevealed] = useState(ended);
  const taps = useRef(0);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Outcomes that arrive after the page left the screen show nothing.
  const onScreen = useOnScreen();
  const ids = { language: useId(), checks: useId(), outages: useId(), catalog: useId() };

  useEffect(
    () => () => {
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
      tapTimer.current = null;
    },
    [],
  );

  const _tapVersion = (): void => {
    if (tapTimer.current !== null) clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      taps.current = 0;
    }, tapBurstMs);
    taps.current += 1;
    if (taps.current >= revealTaps && !revealed) setRevealed(true);
  };

  const url = site();
  const showOwner = revealed || session.active;

  return (
    <PageFrame title={tr('Настройки', 'Settings')}>
      <div class={phone ? 'settings-page settings-page--phone' : 'settings-page'}>
        <section class="settings-page__rows" aria-label={tr('Настройки', 'Settings')}>
          <_SettingRow title={tr('Язык', 'Language')} phone={phone} titleId={ids.language}>
            <ZSegmented
              options={[
                ['ru', 'Русский'],
                ['en', 'English'],
              ]}
              value={settings.locale}
              labelledBy={ids.language}
              onChanged={(v) => (settings.locale = v)}
            />
          </_SettingRow>
          <_SettingRow
            title={tr('Проверять обновления', 'Check for updates')}
            explanation={tr('Как часто Vav смотрит, вышли ли новые версии.', 'How often Vav looks for new versions.')}
            phone={phone}
            titleId={ids.checks}
          >
            <ZSegmented
              options={checkHourChoices.map((h) => [h, tr(`${h} ч`, `${h} h`)] as const)}
              value={shownCheckHours(settings.checkHours)}
              labelledBy={ids.checks}
              onChanged={(v) => (settings.checkHours = v)}
            />
          </_SettingRow>
          <_SettingRow
            title={tr('Сообщать о сбоях', 'Notify about outages')}
            explanation={tr(
              'Уведомление, если сервис установленной программы перестал работать.',
              'A notification when a service of an installed app stops working.',
            )}
            phone={phone}
            inline
            titleId={ids.outages}
          >
            <ZToggle
              value={settings.notifyIncidents}
              labelledBy={ids.outages}
              onChanged={(v) => (settings.notifyIncidents = v)}
            />
          </_SettingRow>
          {handOver.canChoose && (
            <_SettingRow
              title={tr('Каталог файлом', 'The catalog as a file')}
              explanation={tr(
                'Подписанный каталог одним файлом: для тех, у кого сервер загрузок заблокирован. Полученный файл проверяется так же, как загруженный.',
                'The signed catalog as one file, for someone whose network blocks the download server. A file you receive is checked exactly as a download is.',
              )}
              phone={phone}
              titleId={ids.catalog}
            >
              <div class="settings-row__buttons" role="group" aria-labelledby={ids.catalog}>
                {handOver.canShare && catalogService.catalog && (
                  <ZButton kind="ghost" compact label={tr('Поделиться каталогом', 'Share the catalog')} onTap={() => void handOver.shareCatalog()} />
                )}
                <ZButton kind="ghost" compact label={tr('Открыть каталог из файла', 'Open a catalog from a file')} onTap={() => void handOver.openCatalogFile()} />
              </div>
            </_SettingRow>
          )}
        </section>

        <hr class="settings-page__divider" />

        <section class="settings-about" aria-label={tr('О программе', 'About')}>
          {/* A plain text line to the eye; the taps are a hidden gesture, so it is not announced as a control. */}
          <p class={`settings-about__version ${typeClass('bodyStrong')}`} data-testid="version-line" onClick={_tapVersion}>
            {versionLine(Programs.instance.hubVersion)}
          </p>
          <p class={`settings-about__site ${typeClass('small')}`}>
            {tr('Программы и новости экосистемы Tavro.', 'Apps and news of the Tavro ecosystem.')}{' '}
            <a
              class="settings-about__link"
              href={url}
              target="_blank"
              rel="noopener noreferrer"
              onClick={(e) => {
                e.preventDefault();
                // Whether a browser could be found is not this page's business.
                void HostPlatform.current.urlOpener.open(url).catch(() => undefined);
              }}
            >
              {Config.current.homeDomain}
            </a>
          </p>
          {ended && !session.active && (
            <div class="settings-owner-ended">
              <ZNotice tone="warning" text={tr('Сессия владельца истекла, войдите снова', 'The owner session has expired, sign in again')} />
            </div>
          )}
          {showOwner && <_OwnerLoginLine onScreen={onScreen} />}
        </section>
      </div>
    </PageFrame>
  );
}

interface OwnerLoginLineProps {
  onScreen: { readonly current: boolean };
}

/** The owner's sign-in or sign-out line; the outcome of a sign-in is told by a toast while the page is on screen. */
export function _OwnerLoginLine({ onScreen }: OwnerLoginLineProps): JSX.Element {
  const session = OwnerSession.instance;
  useListenable(session);
  const [busy, setBusy] = useState(false);

  const toast = (text: string, error: boolean): void => {
    if (onScreen.current) showZToast(text, null, error);
  };

  const _in = async (): Promise<void> => {
    setBusy(true);
    const failed = tr('Не удалось войти через Tavro ID.', 'Could not sign in with Tavro ID.');
    try {
      const platform = HostPlatform.current;
      const login = new OwnerLogin(Config.current.identityIssuer, ownerClientId, (input, init) => platform.fetch(input, init));
      await login.signIn(adminApiForApp());
      toast(tr('Вы вошли как владелец. Раздел «Сервер» открыт.', 'Signed in as the owner. The Server section is open.'), false);
    } catch (e) {
      if (e instanceof OwnerLoginException) {
        if (e.kind !== 'cancelled') toast(failed, true);
      } else if (e instanceof ApiFailure) {
        toast(e.message, true);
      } else {
        toast(failed, true);
      }
    } finally {
      if (onScreen.current) setBusy(false);
    }
  };

  const _out = async (): Promise<void> => {
    const nav = HubNav.instance;
    await ownerSignOut(adminApiForApp(), () => {
      if (nav.tab === HubTab.server) nav.open(HubTab.settings);
    });
  };

  if (session.active) {
    return (
      <div class="settings-owner" data-testid="owner-line">
        <p class={`settings-owner__name ${typeClass('small')}`}>
          {tr('Владелец: ', 'Owner: ')}
          <span class="settings-owner__who">{session.name}</span>
        </p>
        <ZButton kind="ghost" compact icon={mdiLogout} label={tr('Выйти', 'Sign out')} onTap={() => void _out()} />
      </div>
    );
  }
  return (
    <div class="settings-owner" data-testid="owner-line">
      <ZButton
        kind="ghost"
        compact
        icon={mdiLogin}
        label={tr('Вход владельца', 'Owner sign-in')}
        busy={busy}
        onTap={busy ? null : () => void _in()}
      />
    </div>
  );
}
