import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { tr } from '../../core/l10n/l10n';
import { AppSettings } from '../../core/state/settings';
import type { ServiceStatus, StatusSnapshot, SvcState } from '../../core/status/status_models';
import { cssColor, typeClass, zContentWidth, ZPalette, type Argb, type ZLayout } from '../../ui/theme/theme';
import { ZButton } from '../../ui/controls';
import { GlassPanel } from '../../ui/glass';
import { mdiCloudOffOutline, mdiRefresh, mdiWifiOff, ZIcon } from '../../ui/icons';
import { afterNextPaint } from '../../ui/after_paint';
import { useElementSize, useZLayout } from '../../ui/hooks/use_layout';
import { useListenable } from '../../ui/hooks/use_listenable';
import { ZDot, ZLoading, type ZDotShape } from '../../ui/widgets';
import { HostPlatform } from '../../platform/ports';
import { framePadding, frameSideMargins } from '../common/page_frame';
import { dayIncidentTip } from './day_tip';
import { StatusController } from './status_controller';
import {
  agoText,
  combinedState,
  dayColor,
  dayText,
  dayTip,
  groupIncidents,
  historyDays,
  historySummary,
  incidentGroupLine,
  mergeIncidents,
  networkConclusion,
  russiaLabel,
  serverLabel,
  serviceName,
  timeHm,
  verdictOf,
} from './status_text';
import '../../ui/theme/fonts_mono.css';
import './status_page.css';

/** How often the page reloads silently while it is shown. */
export const reloadEveryMs = 60_000;

/**
 * Width of the content column from which the main view and the side column stand side by side:
 * a tablet of 768 pixels beside its narrow rail has it.
 */
export const wideFromPx = 600;

const tipOnTapMs = 4_000;
const hoverDelayMs = 400;

/** The content column's width in a page area `pageWidth` pixels wide: inside the margins, at most the shared content width. */
export function contentWidth(layout: ZLayout, pageWidth: number): number {
  return Math.min(pageWidth - frameSideMargins(layout), zContentWidth);
}

/** True when a page area `pageWidth` pixels wide, in a window of class `layout`, takes the two-column arrangement. */
export function isWideArrangement(layout: ZLayout, pageWidth: number): boolean {
  return layout !== 'phone' && contentWidth(layout, pageWidth) >= wideFromPx;
}

/** The reply time of the services table: "нет" / "none", "850 мс" / "850 ms", "1,2 с" / "1.2 s". */
export function replyTimeText(ms: number | undefined): string {
  if (ms === undefined) return tr('нет', 'none');
  if (ms < 1000) return `${ms}${tr(' мс', ' ms')}`;
  // Tenths in whole numbers, so the rounding is not at the mercy of binary fractions.
  const tenths = Math.round(ms / 100);
  const whole = Math.trunc(tenths / 10);
  const frac = tenths % 10;
  return tr(`${whole},${frac} с`, `${whole}.${frac} s`);
}

/** When the shown data is from: the clock time, with the day in front once it is not today's. */
export function dataTime(t: Date, now: Date): string {
  const today = t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  return today ? timeHm(t) : `${dayText(t)} ${timeHm(t)}`;
}

/** The colour of a status dot or label in `state`. */
export function stateColor(state: SvcState): Argb {
  switch (state) {
    case 'ok':
      return ZPalette.success;
    case 'slow':
      return ZPalette.lightAccent;
    case 'down':
    case 'blocked':
      return ZPalette.danger;
    default:
      return ZPalette.faintText;
  }
}

const stateOrder: Partial<Record<SvcState, number>> = { down: 0, blocked: 1, slow: 2 };

/** The services in table order: down, then blocked, then slow, then the rest, each in document order. */
export function servicesInTableOrder(services: readonly ServiceStatus[]): ServiceStatus[] {
  const rank = (s: ServiceStatus): number => stateOrder[combinedState(s.server, s.russia)] ?? 3;
  // Array.prototype.sort is stable, so equal ranks keep document order.
  return [...services].sort((a, b) => rank(a) - rank(b));
}


/** The Status section: verdict, history strip, services, the on-device check and past incidents. */
export function StatusPage(): JSX.Element {
  const c = StatusController.instance;
  useListenable(c, AppSettings.instance);
  const layout = useZLayout();
  const phone = layout === 'phone';
  const root = useRef<HTMLDivElement>(null);
  // The width of the page's own area (beside the navigation rail), not the window's.
  const width = useElementSize(root).w;

  useEffect(() => {
    void c.refresh();
    const timer = setInterval(() => void c.refresh(true), reloadEveryMs);
    return () => clearInterval(timer);
  }, []);

  const snapshot = c.snapshot;
  // The first frame with data shows the verdict, the history and the services; the check from the
  // device's network and the past incidents (below them on a phone) follow once it is on screen:
  // the whole page's render, style and layout in one frame was a task too long for a slow phone.
  const [rest, setRest] = useState(false);
  const hasData = snapshot !== undefined;
  useEffect(() => {
    if (!hasData || rest) return;
    return afterNextPaint(() => setRest(true));
  }, [hasData, rest]);
  const wide = snapshot !== undefined && isWideArrangement(layout, width);
  let body: ComponentChildren;
  if (!snapshot) {
    body = <_Unavailable />;
  } else if (wide) {
    body = (
      <div class="status-page__wide">
        <_Main snapshot={snapshot} phone={phone} />
        <aside class="status-page__side">
          {rest && <_NetworkSection snapshot={snapshot} />}
          {rest && <_PastIncidents snapshot={snapshot} />}
        </aside>
      </div>
    );
  } else {
    body = (
      <div class="status-page__column" style={{ gap: phone ? '24px' : '32px' }}>
        <_Main snapshot={snapshot} phone={phone} />
        {rest && <_NetworkSection snapshot={snapshot} />}
        {rest && <_PastIncidents snapshot={snapshot} />}
      </div>
    );
  }
  return (
    <div
      ref={root}
      class={`status-page status-page--${layout}`}
      style={{ ...framePadding(layout) }}
      data-arrangement={snapshot ? (wide ? 'wide' : 'column') : 'none'}
    >
      {/* The content column every section shares. */}
      <div class="z-page-frame__column">{body}</div>
    </div>
  );
}

/** The shape of a state's dot: slow is a ring, so it differs from down also without its colour. */
export function stateShape(state: SvcState): ZDotShape {
  return state === 'slow' ? 'ring' : 'disc';
}

function Dot({ state }: { state: SvcState }): JSX.Element {
  return <ZDot class="status-dot" color={stateColor(state)} shape={stateShape(state)} />;
}

/** No data yet: loading, or why nothing could be loaded with a way to try again. */
export function _Unavailable(): JSX.Element {
  const c = StatusController.instance;
  if (c.busy || !c.problem) {
    return (
      <div class="status-unavailable status-unavailable--loading">
        <ZLoading text={tr('Проверяем состояние сервисов', 'Checking the services')} />
      </div>
    );
  }
  const offline = c.problem === 'offline';
  return (
    <GlassPanel class="status-unavailable" data-problem={c.problem}>
      <ZIcon path={offline ? mdiWifiOff : mdiCloudOffOutline} size={32} class="status-unavailable__icon" />
      <h1 class={`status-unavailable__title ${typeClass('heading')}`}>
        {offline ? tr('Нет сети', 'No connection') : tr('Сервис состояния пока недоступен', 'The status service is not available yet')}
      </h1>
      <p class="status-unavailable__text">
        {offline
          ? tr('Проверьте подключение к интернету и попробуйте ещё раз.', 'Check your internet connection and try again.')
          : tr(
              'Скоро он заработает. Остальные разделы Vav это не затрагивает.',
              'It will be working soon. The other sections of Vav are not affected.',
            )}
      </p>
      <ZButton kind="glass" label={tr('Повторить', 'Try again')} onTap={() => void c.refresh()} />
    </GlassPanel>
  );
}

/** The verdict, its freshness, the history strip and the services table. */
export function _Main({ snapshot, phone }: { snapshot: StatusSnapshot; phone: boolean }): JSX.Element {
  const c = StatusController.instance;
  const verdict = verdictOf(snapshot);
  const at = HostPlatform.now();
  const age = Math.max(0, at.getTime() - snapshot.checkedAt.getTime());
  let stale: string | null = null;
  if (c.problem) {
    const t = dataTime(c.loadedAt ?? snapshot.checkedAt, at);
    stale =
      c.problem === 'offline'
        ? tr(`Нет сети. Показаны данные от ${t}.`, `No connection. Showing data from ${t}.`)
        : tr(
            `Сервис состояния не отвечает. Показаны данные от ${t}.`,
            `The status service is not responding. Showing data from ${t}.`,
          );
  }
  // Data that could not be renewed is not live: its dot is the one of unknown state, and the line
  // says from when it is instead of how fresh it would be.
  const facts = stale
    ? [verdict.since].filter((x): x is string => !!x)
    : [verdict.since, tr('проверено ', 'checked ') + agoText(age)].filter((x): x is string => !!x);
  return (
    <section class="status-main" aria-labelledby="status-title">
      <div class="status-main__line">
        <Dot state={stale ? 'unknown' : verdict.state} />
        <p class={`status-main__facts ${typeClass('smallFigures')}`}>
          {facts.join(' · ')}
          {stale && facts.length > 0 ? ' · ' : null}
          {stale && (
            <span class="status-main__stale" role="status">
              {stale}
            </span>
          )}
        </p>
        <ZButton
          kind="ghost"
          compact
          label={tr('Обновить', 'Refresh')}
          icon={mdiRefresh}
          busy={c.busy}
          onTap={() => void c.refresh()}
        />
      </div>
      <h1 id="status-title" class={`status-main__title ${typeClass(phone ? 'title' : 'display')}`}>
        {verdict.title}
      </h1>
      <p class="status-main__lead">{verdict.lead}</p>
      <GlassPanel class="status-main__panel">
        <_HistoryStrip phone={phone} at={at} snapshot={snapshot} />
        <_Services snapshot={snapshot} phone={phone} />
      </GlassPanel>
    </section>
  );
}

/**
 * The last 30 days as one row of coloured bars, each a button named by its day's tip. A tap or
 * click shows a day's tip, on another bar switches to that day and on the same bar or anywhere
 * outside the strip closes it; a mouse resting on a bar previews its tip while none is held open.
 * The row is one stop for the keyboard: the arrows, Home and End move between the days, and the
 * focused day shows its tip.
 */
export function _HistoryStrip({ phone, at, snapshot }: { phone: boolean; at: Date; snapshot?: StatusSnapshot }): JSX.Element {
  const c = StatusController.instance;
  const days = historyDays(c.history, at);
  const incidents = mergeIncidents(c.incidents, snapshot?.active ?? []);
  const tips = days.map((d) => dayIncidentTip(d, incidents, snapshot, at));
  // The bar whose tip a tap holds open, the one a resting mouse previews, the one with focus.
  const [held, setHeld] = useState<number | null>(null);
  const [preview, setPreview] = useState<number | null>(null);
  const [focused, setFocused] = useState<number | null>(null);
  // Where the keyboard enters the row: the day last focused, today at first.
  const [stop, setStop] = useState(days.length - 1);
  const strip = useRef<HTMLDivElement>(null);
  // A bar focused by a press shows what the press does, not the keyboard's tip on focus.
  const pressing = useRef(false);
  const heldTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hoverTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = (t: { current: ReturnType<typeof setTimeout> | null }): void => {
    if (t.current !== null) clearTimeout(t.current);
    t.current = null;
  };
  useEffect(() => () => {
    clear(heldTimer);
    clear(hoverTimer);
  }, []);
  useEffect(() => {
    if (held === null) return;
    // A tap anywhere outside the strip puts the held tip away.
    const away = (e: PointerEvent): void => {
      if (!strip.current?.contains(e.target as Node)) {
        clear(heldTimer);
        setHeld(null);
      }
    };
    document.addEventListener('pointerdown', away, true);
    return () => document.removeEventListener('pointerdown', away, true);
  }, [held]);
  const tap = (i: number): void => {
    clear(hoverTimer);
    clear(heldTimer);
    setPreview(null);
    if (held === i) {
      setHeld(null);
      return;
    }
    setHeld(i);
    heldTimer.current = setTimeout(() => setHeld(null), tipOnTapMs);
  };
  const hover = (i: number): void => {
    clear(hoverTimer);
    if (held !== null) return;
    // After the theme's hover delay; at once when a preview is already up.
    if (preview !== null) setPreview(i);
    else hoverTimer.current = setTimeout(() => setPreview(i), hoverDelayMs);
  };
  const move = (e: KeyboardEvent, i: number): void => {
    pressing.current = false;
    const to =
      e.key === 'ArrowLeft' ? i - 1 : e.key === 'ArrowRight' ? i + 1 : e.key === 'Home' ? 0 : e.key === 'End' ? days.length - 1 : null;
    if (e.key === 'Escape') {
      clear(heldTimer);
      setHeld(null);
      setFocused(null);
      return;
    }
    if (to === null) return;
    e.preventDefault();
    const next = Math.max(0, Math.min(days.length - 1, to));
    strip.current?.querySelector<HTMLElement>(`[data-day="${next}"]`)?.focus();
  };
  const shown = focused ?? held ?? preview;
  const tipDay = shown === null ? undefined : days[shown];
  return (
    <div class="status-strip" ref={strip}>
      <div class="status-strip__wrap">
        <div
          class="status-strip__bars"
          role="group"
          aria-label={historySummary(days)}
          onPointerDown={() => (pressing.current = true)}
          onPointerLeave={(e) => {
            if (e.pointerType === 'touch') return;
            clear(hoverTimer);
            setPreview(null);
          }}
        >
          {days.map((d, i) => (
            <button
              type="button"
              key={i}
              class={`status-strip__bar${d.state === 'slow' ? ' status-strip__bar--slow' : ''}${i === shown ? ' status-strip__bar--shown' : ''}`}
              data-day={i}
              data-state={d.state ?? 'none'}
              tabIndex={i === stop ? 0 : -1}
              aria-label={tips[i]}
              aria-describedby={i === shown ? 'status-strip-tip' : undefined}
              style={{ backgroundColor: cssColor(dayColor(d.state)) }}
              onClick={() => {
                pressing.current = false;
                tap(i);
              }}
              onFocus={() => {
                setStop(i);
                if (!pressing.current) setFocused(i);
              }}
              onBlur={() => setFocused((f) => (f === i ? null : f))}
              onKeyDown={(e) => move(e, i)}
              onPointerEnter={(e) => {
                if (e.pointerType !== 'touch') hover(i);
              }}
            />
          ))}
        </div>
        {tipDay && (
          <div
            id="status-strip-tip"
            class="status-strip__tip z-tip"
            role="tooltip"
            data-held={held !== null ? 'true' : 'false'}
            // Kept inside the strip: the first and last bars anchor the tip at their own edge.
            style={tipPosition(shown ?? 0, days.length)}
          >
            {tips[shown!]}
          </div>
        )}
      </div>
      {!phone && (
        <div class={`status-strip__caption ${typeClass('caption')}`} aria-hidden="true">
          <span>{tr('30 дней назад', '30 days ago')}</span>
          <span>{tr('сегодня', 'today')}</span>
        </div>
      )}
    </div>
  );
}

function tipPosition(i: number, n: number): JSX.CSSProperties {
  const centre = ((i + 0.5) / n) * 100;
  if (i < 4) return { left: `${(i / n) * 100}%` };
  if (i >= n - 4) return { right: `${((n - 1 - i) / n) * 100}%` };
  return { left: `${centre}%`, transform: 'translateX(-50%)' };
}

function StateCell({ state, label }: { state: SvcState; label: string }): JSX.Element {
  return (
    <span class="status-cell">
      <Dot state={state} />
      <span style={{ color: state === 'ok' ? cssColor(ZPalette.text) : cssColor(stateColor(state)) }}>{label}</span>
    </span>
  );
}

/** The services with their state from the server and from Russia, and their reply times. */
export function _Services({ snapshot, phone }: { snapshot: StatusSnapshot; phone: boolean }): JSX.Element {
  const en = AppSettings.instance.isEn;
  const rows = servicesInTableOrder(snapshot.services);
  const nameOf = (s: ServiceStatus): string => (en ? s.name.en : s.name.ru);
  if (phone) {
    return (
      <ul class="status-services status-services--phone">
        {rows.map((s) => {
          const state = combinedState(s.server, s.russia);
          const quiet = state === 'ok' || state === 'unknown';
          return (
            <li key={s.id} class="status-services__row" data-service={s.id}>
              <Dot state={state} />
              <span class="status-services__name">{nameOf(s)}</span>
              <span
                class="status-services__label"
                style={{ color: quiet ? cssColor(ZPalette.mutedText) : cssColor(stateColor(state)) }}
              >
                {serverLabel(state)}
              </span>
            </li>
          );
        })}
      </ul>
    );
  }
  return (
    <table class="status-services status-services--wide">
      <colgroup>
        <col />
        <col class="status-services__state-col" />
        <col class="status-services__state-col" />
        <col class="status-services__reply-col" />
      </colgroup>
      <thead>
        <tr class={typeClass('caption')}>
          <th scope="col" class="status-services__name-head">
            {tr('Сервис', 'Service')}
          </th>
          <th scope="col" class="status-services__state">
            {tr('Сервер', 'Server')}
          </th>
          <th scope="col" class="status-services__state">
            {tr('Из России', 'From Russia')}
          </th>
          <th scope="col" class="status-services__reply">
            {tr('Ответ', 'Reply')}
          </th>
        </tr>
      </thead>
      <tbody>
        {rows.map((s) => (
          <tr key={s.id} class="status-services__row" data-service={s.id}>
            <th scope="row" class="status-services__name">
              {nameOf(s)}
            </th>
            <td class="status-services__state">
              <StateCell state={s.server} label={serverLabel(s.server)} />
            </td>
            <td class="status-services__state">
              {s.russia === undefined ? (
                <span class="status-services__faint">{tr('не проверяется', 'not checked')}</span>
              ) : (
                <StateCell state={s.russia} label={russiaLabel(s.russia)} />
              )}
            </td>
            <td
              class={
                s.latencyMs === undefined
                  ? 'status-services__reply status-services__faint'
                  : 'status-services__reply'
              }
            >
              {replyTimeText(s.latencyMs)}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The check from the device's own network, its per-service results and the anonymous report opt-in. */
export function _NetworkSection({ snapshot }: { snapshot: StatusSnapshot | undefined }): JSX.Element {
  const c = StatusController.instance;
  const hasResults = c.results.length > 0;
  let text: string;
  if (c.checking) text = tr('Проверяем, открываются ли сервисы Tavro из вашей сети.', 'Checking whether Tavro services open from your network.');
  else if (c.probesFailed)
    text = tr('Список проверок сейчас недоступен. Попробуйте позже.', 'The list of checks is not available right now. Try again later.');
  else if (hasResults) text = networkConclusion(c.results, snapshot) ?? '';
  else text = tr('Проверим с этого устройства, открываются ли сервисы Tavro.', 'We will check from this device whether Tavro services open.');

  let report: { text: string; failed: boolean } | null = null;
  if (c.reportState === 'sending') report = { text: tr('Отправляем отчёт', 'Sending the report'), failed: false };
  else if (c.reportState === 'sent') report = { text: tr('Отчёт отправлен, спасибо', 'Report sent, thank you'), failed: false };
  else if (c.reportState === 'failed') report = { text: tr('Отчёт не отправлен', 'The report was not sent'), failed: true };

  return (
    <section class="status-net" aria-labelledby="net-heading">
      <h2 id="net-heading" class={`status-net__heading ${typeClass('subheading')}`}>
        {tr('Из вашей сети', 'From your network')}
      </h2>
      <p id="net-text" class="status-net__text" aria-live="polite">
        {text}
      </p>
      {hasResults && !c.checking && (
        <ul class="status-net__results">
          {c.results.map((r) => (
            <li key={r.serviceId} class="status-net__result" data-service={r.serviceId}>
              <Dot state={r.ok ? 'ok' : 'down'} />
              <span class="status-net__name">{serviceName(snapshot, r.serviceId)}</span>
              <span class={r.ok ? 'status-net__verdict' : 'status-net__verdict status-net__verdict--bad'}>
                {r.ok ? tr('открывается', 'opens') : tr('не открывается', 'does not open')}
              </span>
            </li>
          ))}
        </ul>
      )}
      <label id="report-toggle" class="status-net__optin">
        <input
          type="checkbox"
          checked={c.sendReport}
          onChange={(e) => void c.setSendReport((e.currentTarget as HTMLInputElement).checked === true)}
        />
        <span>{tr('Отправить анонимный отчёт', 'Send an anonymous report')}</span>
      </label>
      <p class={`status-net__note ${typeClass('caption')}`}>
        {tr(
          'Отправляются только результаты проверок: какой сервис открылся, а какой нет. Оператор связи и регион определяет сервер, IP-адрес не сохраняется.',
          'Only the check results are sent: which service opened and which did not. The server works out the carrier and region, and the IP address is not stored.',
        )}
      </p>
      <_ReportBody />
      {report && (
        <p
          id="report-state"
          class={report.failed ? 'status-net__report status-net__report--failed' : 'status-net__report'}
          role="status"
        >
          {report.text}
        </p>
      )}
      <div class="status-net__action">
        <ZButton
          kind="primary"
          label={hasResults ? tr('Проверить ещё раз', 'Check again') : tr('Проверить из моей сети', 'Check from my network')}
          busy={c.checking}
          onTap={() => void c.checkNetwork()}
        />
      </div>
    </section>
  );
}

/**
 * The report's body laid out to be read: its fields one a line, each result on a line of its own,
 * wrapping between words. A preview made before a check marks each result as the check's to give.
 */
export function readableReport(body: string, beforeCheck: boolean): string {
  const doc = JSON.parse(body) as Record<string, unknown>;
  const inline = (v: unknown): string =>
    typeof v === 'object' && v !== null && !Array.isArray(v)
      ? `{ ${Object.entries(v).map(([k, x]) => `${JSON.stringify(k)}: ${JSON.stringify(x)}`).join(', ')} }`
      : JSON.stringify(v);
  const fields = Object.entries(doc);
  const lines = ['{'];
  fields.forEach(([key, value], i) => {
    const comma = i < fields.length - 1 ? ',' : '';
    if (!Array.isArray(value)) {
      lines.push(`  ${JSON.stringify(key)}: ${inline(value)}${comma}`);
      return;
    }
    lines.push(`  ${JSON.stringify(key)}: [`);
    value.forEach((item, j) => lines.push(`    ${inline(item)}${j < value.length - 1 ? ',' : ''}`));
    lines.push(`  ]${comma}`);
  });
  lines.push('}');
  const text = lines.join('\n');
  if (!beforeCheck) return text;
  const mark = tr('<результат проверки>', '<result of the check>');
  return text.replace(/"ok": true/g, `"ok": ${mark}`);
}

/**
 * Unfolds what the report sends: before a check, its body with the services the check will
 * try; once there are results, the body the next report would send; after sending, the exact
 * text that was sent.
 */
export function _ReportBody(): JSX.Element {
  const c = StatusController.instance;
  const body = c.reportBody;
  let lead: string;
  let shown: string | null = null;
  let exact = false;
  if (body !== undefined && c.reportBodySent) {
    lead = tr('Отправлен ровно этот текст:', 'This exact text was sent:');
    shown = body;
    exact = true;
  } else if (body !== undefined) {
    lead = tr('Следующий отчёт отправит эти данные:', 'The next report sends this:');
    shown = readableReport(body, false);
  } else if (c.reportPlan !== undefined) {
    lead = tr(
      'Так выглядит отчёт. Результаты подставит проверка из вашей сети:',
      'This is what the report looks like. The check from your network fills in the results:',
    );
    shown = readableReport(c.reportPlan, true);
  } else if (c.planFailed && !c.planning) {
    lead = tr('Список проверок сейчас недоступен. Попробуйте позже.', 'The list of checks is not available right now. Try again later.');
  } else {
    lead = tr('Загружаем список проверок…', 'Loading the list of checks…');
  }
  return (
    <details
      class="status-net__body"
      onToggle={(e) => {
        // The services a check will try come from the probe list, read when the body is first unfolded.
        if ((e.currentTarget as HTMLDetailsElement).open) void c.planReport();
      }}
    >
      <summary class={typeClass('caption')}>{tr('Что будет отправлено', 'What will be sent')}</summary>
      <p class={`status-net__body-text ${typeClass('caption')}`}>{lead}</p>
      {shown !== null && (
        <pre id="report-body" class={exact ? 'status-net__body-json status-net__body-json--exact' : 'status-net__body-json'}>
          {exact
            ? shown
            : // Each quoted text stays whole ("tg-proxy" never breaks at its hyphen); lines wrap at the spaces between.
              shown.split(/("(?:[^"\\]|\\.)*")/).map((part, i) => (i % 2 === 1 ? <span class="status-net__body-token">{part}</span> : part))}
        </pre>
      )}
      <p class={`status-net__body-text ${typeClass('caption')}`}>
        {tr('Больше ничего с устройства не отправляется.', 'Nothing else leaves the device.')}
      </p>
    </details>
  );
}

const shownGroups = 6;

/** The latest incident groups, ongoing ones first, with when they happened. */
export function _PastIncidents({ snapshot }: { snapshot: StatusSnapshot | undefined }): JSX.Element {
  const c = StatusController.instance;
  const groups = groupIncidents(mergeIncidents(c.incidents, snapshot?.active ?? [])).slice(0, shownGroups);
  return (
    <section class="status-past" aria-labelledby="past-heading">
      <h2 id="past-heading" class={`status-past__heading ${typeClass('subheading')}`}>
        {tr('Прошлые сбои', 'Past incidents')}
      </h2>
      {groups.length === 0 ? (
        <p class={`status-past__empty ${typeClass('small')}`}>{tr('Сбоев за последнее время не было.', 'No incidents recently.')}</p>
      ) : (
        <ul class="status-past__list">
          {groups.map((g) => (
            <li key={g.first.id} class="status-past__row">
              {g.first.endedAt === undefined ? (
                <span class="status-past__when status-past__when--now">{tr('сейчас', 'now')}</span>
              ) : (
                <span class="status-past__when">{dayText(g.first.startedAt)}</span>
              )}
              <span class={`status-past__line ${typeClass('small')}`}>{incidentGroupLine(g, snapshot)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
