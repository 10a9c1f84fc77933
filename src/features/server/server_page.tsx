import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { LogLine, ServerInfo, UnitRun, UnitState } from '../../core/admin/admin_models';
import { OwnerSession } from '../../core/admin/owner_session';
import { ruPlural, tr, ZFormat } from '../../core/l10n/l10n';
import { AppSettings } from '../../core/state/settings';
import { cssColor, typeClass, ZPalette, type Argb } from '../../ui/theme/theme';
import { ZButton } from '../../ui/controls';
import { showZConfirm, showZToast } from '../../ui/dialogs';
import { GlassPanel } from '../../ui/glass';
import { useZLayout } from '../../ui/hooks/use_layout';
import { useListenable } from '../../ui/hooks/use_listenable';
import { useOnScreen } from '../../ui/hooks/use_on_screen';
import { ZDot, ZLoading, ZNotice, type ZDotShape } from '../../ui/widgets';
import { HostPlatform } from '../../platform/ports';
import { PageFrame } from '../common/page_frame';
import { journalLimit, ServerController, type ActionOutcome } from './server_controller';
import '../../ui/theme/fonts_mono.css';
import './server_page.css';

const minuteSec = 60;
const hourSec = 60 * minuteSec;
const daySec = 24 * hourSec;

/** The server's uptime (whole seconds): "3 д 5 ч" / "3d 5h", "2 ч 5 мин" / "2h 5 min", "45 мин" / "45 min". */
export function serverUptimeText(uptime: number): string {
  const s = Math.max(0, Math.trunc(uptime));
  const days = Math.trunc(s / daySec);
  const hours = Math.trunc((s % daySec) / hourSec);
  const minutes = Math.trunc((s % hourSec) / minuteSec);
  if (days >= 1) return tr(`${days} д ${hours} ч`, `${days}d ${hours}h`);
  if (hours >= 1) return tr(`${hours} ч ${minutes} мин`, `${hours}h ${minutes} min`);
  return tr(`${minutes} мин`, `${minutes} min`);
}

/** The note under the address: when the IP last changed, seen from `now`. */
export function serverAgoText(ipChangedAt: Date | null, now: Date): string {
  if (ipChangedAt === null) return tr('смена не зафиксирована', 'no change recorded');
  const ms = now.getTime() - ipChangedAt.getTime();
  const days = Math.trunc(ms / (daySec * 1000));
  if (days < 1) {
    // A change "in the future" (clock skew) also reads as recent.
    const hours = Math.trunc(ms / (hourSec * 1000));
    if (hours < 1) return tr('сменён недавно', 'changed recently');
    return tr(`сменён ${hours} ч назад`, `changed ${hours} h ago`);
  }
  return tr(
    `сменён ${days} ${ruPlural(days, 'день', 'дня', 'дней')} назад`,
    `changed ${days} ${days === 1 ? 'day' : 'days'} ago`,
  );
}

/**
 * Rubles: whole amounts as digits, others with two decimals ("," in Russian), then " ₽" in both
 * languages; no thousands grouping, and a real minus sign before a negative amount.
 */
export function _rub(amount: number): string {
  const minus = amount < 0 ? '\u2212' : '';
  const size = Math.abs(amount);
  if (Number.isInteger(size)) return `${minus}${size.toFixed(0)} ₽`;
  const text = size.toFixed(2);
  return `${minus}${AppSettings.instance.isEn ? text : text.replace('.', ',')} ₽`;
}

/** The price of an IP change as the page names it: whole rubles, " ₽" in both languages. */
function _price(info: { readonly ipChangePriceRub: number }): string {
  return _rub(Math.trunc(info.ipChangePriceRub));
}

/** Whether the known balance is below the price of an IP change; an unknown balance lets the owner try. */
export function balanceShort(info: ServerInfo): boolean {
  return info.balanceRub !== null && info.balanceRub < info.ipChangePriceRub;
}

/** How many IP changes the balance pays for, as the balance figure's note; empty for a price that is not positive. */
export function ipChangesText(balanceRub: number, priceRub: number): string {
  if (!(priceRub > 0)) return '';
  // An overdrawn account pays for none, not for a negative number.
  const n = Math.max(0, Math.floor(balanceRub / priceRub));
  return tr(
    `хватит на ${n} ${ruPlural(n, 'смену', 'смены', 'смен')} IP`,
    `enough for ${n} IP ${n === 1 ? 'change' : 'changes'}`,
  );
}

// Halves away from zero, unlike Math.round for negative numbers.
function wholePct(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The colour of a unit's dot. */
export function unitColor(state: UnitRun): Argb {
  switch (state) {
    case 'running':
      return ZPalette.success;
    case 'failed':
      return ZPalette.danger;
    case 'slow':
      return ZPalette.lightAccent;
    default:
      return ZPalette.faintText;
  }
}

/** The shape of a unit's dot: a slow unit's ring differs from a failed unit's disc also without colour. */
export function unitShape(state: UnitRun): ZDotShape {
  return state === 'slow' ? 'ring' : 'disc';
}

function unitWord(state: UnitRun): { text: string; color: Argb } | null {
  switch (state) {
    case 'running':
      return null;
    case 'failed':
      return { text: tr('не работает', 'failed'), color: ZPalette.danger };
    case 'inactive':
      return { text: tr('остановлена', 'stopped'), color: ZPalette.lightAccent };
    case 'slow':
      return { text: tr('медленно', 'slow'), color: ZPalette.lightAccent };
  }
}

function levelColor(level: string): Argb {
  if (level === 'error') return ZPalette.danger;
  if (level === 'warn') return ZPalette.lightAccent;
  return ZPalette.mutedText;
}


function localName(unit: UnitState): string {
  return AppSettings.instance.isEn ? unit.name.en : unit.name.ru;
}

/** Asks before a restart of `unit`. */
export function _restartConfirm(unit: UnitState): Promise<boolean> {
  return showZConfirm(
    tr('Перезапустить службу?', 'Restart the service?'),
    tr(`Служба «${unit.name.ru}» ненадолго остановится.`, `The service "${unit.name.en}" will stop briefly.`),
    tr('Перезапустить', 'Restart'),
  );
}

/** The first step of the IP change: refuses at once when the balance is short, otherwise asks. */
export function _firstConfirm(info: ServerInfo): Promise<boolean> {
  const price = _price(info);
  const balance = info.balanceRub;
  // The page disables the action first; this stays for figures that changed under an open page.
  if (balance !== null && balanceShort(info)) {
    showZToast(
      tr(
        `На балансе play2go не хватает средств: ${_rub(balance)} из ${price}.`,
        `Not enough on the play2go balance: ${_rub(balance)} of ${price}.`,
      ),
      null,
      true,
    );
    return Promise.resolve(false);
  }
  const known = balance === null ? null : _rub(balance);
  return showZConfirm(
    tr('Сменить IP сервера?', 'Change the server IP?'),
    tr(
      `Смена IP стоит ${price}. Баланс: ${known ?? 'неизвестен'}. Сервис ненадолго станет недоступен.`,
      `Changing the IP costs ${price}. Balance: ${known ?? 'unknown'}. The service will be briefly unavailable.`,
    ),
    tr('Продолжить', 'Continue'),
  );
}

/** The second step of the IP change: the charge itself, marked as dangerous. */
export function _secondConfirm(info: ServerInfo): Promise<boolean> {
  const price = _price(info);
  return showZConfirm(
    tr('Списать деньги?', 'Charge the account?'),
    tr(
      `С баланса play2go будет списано ${price}. Отменить списание нельзя.`,
      `${price} will be charged from the play2go balance. This cannot be undone.`,
    ),
    tr(`Да, списать ${price}`, `Yes, charge ${price}`),
    true,
  );
}

/** The Server section, owner only: figures, units, actions and log of the family's server. */
export function ServerPage(): JSX.Element {
  const [_c] = useState(() => new ServerController());
  useListenable(_c, AppSettings.instance);
  const phone = useZLayout() === 'phone';
  const onScreen = useOnScreen();

  useEffect(() => {
    _c.start();
    return () => {
      _c.stop();
      _c.dispose();
    };
  }, []);

  const _report = (outcome: ActionOutcome | null): void => {
    // An action the admin service refused for the session ends the session; Settings says so, once.
    if (outcome === null || !onScreen.current || !OwnerSession.instance.active) return;
    showZToast(outcome.message, null, !outcome.ok);
  };

  const info = _c.info;
  const busy = _c.busy;
  const restart = (unit: UnitState): void => {
    void _c.restart(unit.unit, () => _restartConfirm(unit)).then(_report);
  };
  const changeIp = (): void => {
    void _c.changeIp(_firstConfirm, _secondConfirm).then(_report);
  };
  const rknCheck = (): void => {
    void _c.rknCheck().then(_report);
  };

  // In the order an owner works: the actions and the units first, then the log. Where the page
  // is wide enough the log stands beside them rather than under them.
  const rest = info && (
    <div class="server-page__body">
      <div class="server-page__work">
        <_Actions busy={busy} info={info} changeIp={changeIp} rknCheck={rknCheck} />
        <_Services info={info} busy={busy} restart={restart} />
      </div>
      <_Journal log={_c.log} />
    </div>
  );

  return (
    <PageFrame
      title={tr('Сервер', 'Server')}
      subtitle={tr(
        'Этот раздел видите только вы. Каждое действие попадает в журнал и в Telegram.',
        'Only you see this section. Every action goes to the log and to Telegram.',
      )}
    >
      <div class={phone ? 'server-page server-page--phone' : 'server-page'}>
        {_c.error !== null && (
          <ZNotice
            tone="danger"
            text={_c.error}
            trailing={
              <ZButton kind="ghost" compact label={tr('Повторить', 'Retry')} onTap={_c.loading ? null : () => void _c.load()} />
            }
          />
        )}
        {info === null && _c.error === null && <ZLoading />}
        {info && <_Figures info={info} now={HostPlatform.now()} phone={phone} />}
        {rest}
      </div>
    </PageFrame>
  );
}

interface FigureProps {
  id: string;
  label: string;
  value: string;
  note: string;
}

function Figure({ id, label, value, note }: FigureProps): JSX.Element {
  return (
    <div class="server-figure" data-figure={id}>
      <dt class={`server-figure__label ${typeClass('small')}`}>{label}</dt>
      <dd class="server-figure__value">{value}</dd>
      {note !== '' && <dd class={`server-figure__note ${typeClass('caption')}`}>{note}</dd>}
    </div>
  );
}

/** The four figures: address, balance, uptime, load. */
export function _Figures({ info, now, phone }: { info: ServerInfo; now: Date; phone: boolean }): JSX.Element {
  const running = info.units.filter((u) => u.state === 'running').length;
  const total = info.units.length;
  const cpu = wholePct(info.cpuPct);
  const mem = wholePct(info.memPct);
  const disk = wholePct(info.diskPct);
  const balance = info.balanceRub;
  return (
    <GlassPanel class={phone ? 'server-figures server-figures--phone' : 'server-figures'}>
      <dl class="server-figures__list">
        <Figure id="address" label={tr('Адрес', 'Address')} value={info.ip} note={serverAgoText(info.ipChangedAt, now)} />
        <Figure
          id="balance"
          label={tr('Баланс play2go', 'play2go balance')}
          value={balance === null ? tr('нет данных', 'no data') : _rub(balance)}
          note={
            balance === null
              ? tr('кабинет не ответил', 'the account did not answer')
              : ipChangesText(balance, info.ipChangePriceRub)
          }
        />
        <Figure
          id="uptime"
          label={tr('Без перезагрузки', 'Uptime')}
          value={serverUptimeText(info.uptime)}
          note={tr(`работают ${running} из ${total} служб`, `${running} of ${total} services running`)}
        />
        <Figure
          id="load"
          label={tr('Нагрузка', 'Load')}
          value={tr(`ЦП ${cpu} %`, `CPU ${cpu}%`)}
          note={tr(`память ${mem} %, диск ${disk} %`, `memory ${mem}%, disk ${disk}%`)}
        />
      </dl>
    </GlassPanel>
  );
}

interface ServicesProps {
  info: ServerInfo;
  busy: string | null;
  restart: (unit: UnitState) => void;
}

/** The watched units, each with its state and a restart button. */
export function _Services({ info, busy, restart }: ServicesProps): JSX.Element {
  return (
    <section class="server-services" aria-labelledby="server-services-heading">
      <h2 id="server-services-heading" class={`server-section__heading ${typeClass('subheading')}`}>
        {tr('Службы', 'Services')}
      </h2>
      <ul class="server-services__list">
        {info.units.map((u) => {
          const word = unitWord(u.state);
          const mine = busy === `restart:${u.unit}`;
          const name = localName(u);
          return (
            <li key={u.unit} class="server-unit" data-unit={u.unit} data-state={u.state}>
              <ZDot class="server-unit__dot" color={unitColor(u.state)} shape={unitShape(u.state)} />
              <p class="server-unit__name">
                <span class="server-unit__title">{name}</span>
                {word && (
                  <span class={`server-unit__state ${typeClass('small')}`} style={{ color: cssColor(word.color) }}>
                    {`  ${word.text}`}
                  </span>
                )}
              </p>
              <ZButton
                kind="ghost"
                compact
                label={mine ? tr('Перезапуск', 'Restarting') : tr('Перезапустить', 'Restart')}
                ariaLabel={
                  mine ? tr(`Перезапуск: ${name}`, `Restarting: ${name}`) : tr(`Перезапустить: ${name}`, `Restart: ${name}`)
                }
                busy={mine}
                onTap={busy === null ? () => restart(u) : null}
              />
            </li>
          );
        })}
      </ul>
    </section>
  );
}

interface ActionsProps {
  busy: string | null;
  info: ServerInfo;
  changeIp: () => void;
  rknCheck: () => void;
}

/** The two server-wide actions: the paid IP change and the blocking check from Russia. */
export function _Actions({ busy, info, changeIp, rknCheck }: ActionsProps): JSX.Element {
  const price = _price(info);
  const idle = busy === null;
  // A balance below the price says so before the tap; the change is off until it is topped up.
  const short = balanceShort(info);
  return (
    <section class="server-actions" aria-label={tr('Действия', 'Actions')}>
      <div class="server-action">
        <div class="server-action__texts">
          <h2 class={`server-action__title ${typeClass('bodyStrong')}`}>{tr('Сменить IP', 'Change IP')}</h2>
          {short ? (
            <p class={`server-action__explanation server-action__explanation--short ${typeClass('small')}`}>
              {tr(
                `Не хватает средств: на балансе ${_rub(info.balanceRub!)}, смена стоит ${price}`,
                `Not enough money: the balance is ${_rub(info.balanceRub!)}, a change costs ${price}`,
              )}
            </p>
          ) : (
            <p class={`server-action__explanation ${typeClass('small')}`}>
              {tr(`${price} с баланса, спросим подтверждение`, `${price} from the balance, we will ask to confirm`)}
            </p>
          )}
        </div>
        <ZButton
          kind="primary"
          label={tr('Сменить', 'Change')}
          ariaLabel={tr('Сменить IP', 'Change IP')}
          busy={busy === 'change-ip'}
          onTap={idle && !short ? changeIp : null}
        />
      </div>
      <div class="server-action">
        <div class="server-action__texts">
          <h2 class={`server-action__title ${typeClass('bodyStrong')}`}>
            {tr('Проверить доступность из РФ', 'Check access from Russia')}
          </h2>
          <p class={`server-action__explanation ${typeClass('small')}`}>
            {tr('проверка блокировок прямо сейчас', 'a blocking check right now')}
          </p>
        </div>
        <ZButton
          kind="ghost"
          label={tr('Проверить', 'Check')}
          ariaLabel={tr('Проверить доступность из РФ', 'Check access from Russia')}
          busy={busy === 'rkn-check'}
          onTap={idle ? rknCheck : null}
        />
      </div>
    </section>
  );
}

/** Log lines the page shows until the owner asks for all of them. */
export const journalShown = 10;

/** The most recent `n` of the log's lines in the order received, whichever end of the list the server puts them at. */
export function latestLines(log: readonly LogLine[], n: number): readonly LogLine[] {
  if (log.length <= n) return log;
  const newestFirst = log[0]!.at.getTime() >= log[log.length - 1]!.at.getTime();
  return newestFirst ? log.slice(0, n) : log.slice(log.length - n);
}

/** The newest log lines as the server sent them: the latest ten, and all of them (at most 50) on request. */
export function _Journal({ log }: { log: readonly LogLine[] }): JSX.Element {
  const [all, setAll] = useState(false);
  const lines = log.slice(0, journalLimit);
  const shown = all ? lines : latestLines(lines, journalShown);
  return (
    <section class="server-journal" aria-labelledby="server-journal-heading">
      <h2 id="server-journal-heading" class={`server-section__heading ${typeClass('subheading')}`}>
        {tr('Журнал', 'Log')}
      </h2>
      {lines.length === 0 ? (
        <p class={`server-journal__empty ${typeClass('small')}`}>{tr('Записей пока нет.', 'No entries yet.')}</p>
      ) : (
        <>
          <ol id="server-journal-lines" class="server-journal__lines">
            {shown.map((l, i) => (
              <li key={i} class={`server-journal__line ${typeClass('mono')}`} data-level={l.level}>
                <time class="server-journal__time" dateTime={l.at.toISOString()}>
                  {ZFormat.time(l.at)}
                </time>
                <span class="server-journal__text" style={{ color: cssColor(levelColor(l.level)) }}>
                  {l.text}
                </span>
              </li>
            ))}
          </ol>
          {lines.length > journalShown && (
            <div class="server-journal__more">
              <ZButton
                kind="ghost"
                compact
                label={all ? tr('Свернуть', 'Show less') : tr(`Показать все (${lines.length})`, `Show all (${lines.length})`)}
                onTap={() => setAll(!all)}
              />
            </div>
          )}
        </>
      )}
    </section>
  );
}
