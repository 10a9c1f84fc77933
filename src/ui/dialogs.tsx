import { render, type ComponentChildren, type JSX, type VNode } from 'preact';
import { tr } from '../core/l10n/l10n';
import { cssColor, ZPalette, type Argb } from './theme/theme';
import { ZButton } from './controls';
import { mdiAlertCircleOutline, mdiAlertOutline, mdiCheckCircleOutline, mdiHelpCircleOutline, ZIcon } from './icons';
import './theme/styles';

const dialogMs = 180;
const toastLeaveMs = 160;

// ---------- Overlay root ----------

function overlayRoot(doc: Document): HTMLElement {
  let root = doc.getElementById('z-overlay-root');
  if (!root || !root.isConnected) {
    root = doc.createElement('div');
    root.id = 'z-overlay-root';
    doc.body.appendChild(root);
  }
  return root;
}

// ---------- Dialogs ----------

interface OpenDialog {
  readonly doc: Document;
  readonly host: HTMLElement;
  readonly panel: () => HTMLElement | null;
  readonly dismiss: () => void;
}

const stack: OpenDialog[] = [];
const madeInert = new Set<Element>();
let keyListenerOn: Document | null = null;

// Everything but the top dialog is inert, so neither pointer, keyboard nor screen reader reaches behind it.
function syncInert(doc: Document): void {
  const top = stack[stack.length - 1];
  const targets = new Set<Element>();
  if (top) {
    const root = overlayRoot(doc);
    for (const el of Array.from(doc.body.children)) {
      if (el === root || (el.hasAttribute('inert') && !madeInert.has(el))) continue;
      targets.add(el);
    }
    for (const d of stack) if (d !== top) targets.add(d.host);
  }
  for (const el of [...madeInert]) {
    if (!targets.has(el)) {
      el.removeAttribute('inert');
      madeInert.delete(el);
    }
  }
  for (const el of targets) {
    if (!madeInert.has(el)) {
      el.setAttribute('inert', '');
      madeInert.add(el);
    }
  }
}

const focusableSelector =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(focusableSelector)).filter((el) => !el.closest('[inert]'));
}

function onKeyDown(e: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  const panel = top?.panel();
  if (!top || !panel) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    top.dismiss();
    return;
  }
  if (e.key !== 'Tab') return;
  const items = focusables(panel);
  if (items.length === 0) {
    e.preventDefault();
    panel.focus();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = top.doc.activeElement;
  const inside = active instanceof Node && panel.contains(active);
  if (e.shiftKey && (!inside || active === first || active === panel)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

function syncKeyListener(doc: Document): void {
  if (stack.length > 0 && keyListenerOn !== doc) {
    doc.addEventListener('keydown', onKeyDown, true);
    keyListenerOn = doc;
  } else if (stack.length === 0 && keyListenerOn) {
    keyListenerOn.removeEventListener('keydown', onKeyDown, true);
    keyListenerOn = null;
  }
}

interface DialogLayerProps {
  closing: boolean;
  content: ComponentChildren;
  onDismiss: () => void;
  panelRef: (el: HTMLDivElement | null) => void;
  label?: string;
  labelledBy?: string;
  describedBy?: string;
  role: 'dialog' | 'alertdialog';
}

// The panel is a GlassPanel in look (same classes); a plain element here so that it can hold focus by reference.
function DialogLayer(p: DialogLayerProps): JSX.Element {
  return (
    <div class={p.closing ? 'z-dialog-layer z-dialog-layer--closing' : 'z-dialog-layer'}>
      <div class="z-dialog-scrim" aria-hidden="true" onClick={p.onDismiss} />
      <div
        ref={p.panelRef}
        class="z-glass z-dialog"
        role={p.role}
        aria-modal="true"
        aria-label={p.label}
        aria-labelledby={p.labelledBy}
        aria-describedby={p.describedBy}
        tabIndex={-1}
      >
        {p.content}
      </div>
    </div>
  );
}

/** Makes a dialog's content; `close(value)` closes it with that value, `close()` without one. */
export type ZDialogBuilder<T> = (close: (value?: T) => void) => ComponentChildren;

/** Accessibility options of a dialog. */
export interface ZDialogOptions {
  /** Accessible name of the dialog, or the id of the element that names it. */
  label?: string;
  labelledBy?: string;
  describedBy?: string;
  /** "alertdialog" for questions that need an answer. */
  role?: 'dialog' | 'alertdialog';
}

/**
 * Opens a modal dialog on a glass panel and completes with the value it is closed with, or undefined when it is
 * dismissed (outside tap, Escape, back action). Focus stays inside while it is open and returns afterwards.
 */
export function showZDialog<T>(builder: ZDialogBuilder<T>, options: ZDialogOptions = {}): Promise<T | undefined> {
  const doc = globalThis.document;
  if (!doc) return Promise.resolve(undefined);
  const host = doc.createElement('div');
  host.className = 'z-dialog-host';
  overlayRoot(doc).appendChild(host);
  const previousFocus = doc.activeElement as HTMLElement | null;
  let panelEl: HTMLElement | null = null;
  let settled = false;

  return new Promise<T | undefined>((resolve) => {
    const close = (value?: T): void => {
      if (settled) return;
      settled = true;
      const at = stack.indexOf(entry);
      if (at >= 0) stack.splice(at, 1);
      syncInert(doc);
      syncKeyListener(doc);
      draw(true);
      if (previousFocus?.isConnected && typeof previousFocus.focus === 'function') previousFocus.focus();
      setTimeout(() => {
        render(null, host);
        host.remove();
      }, dialogMs);
      resolve(value);
    };
    const entry: OpenDialog = { doc, host, panel: () => panelEl, dismiss: () => close(undefined) };
    const content = builder(close);
    const draw = (closing: boolean): void =>
      render(
        <DialogLayer
          closing={closing}
          content={content}
          onDismiss={entry.dismiss}
          panelRef={(el) => (panelEl = el)}
          label={options.label}
          labelledBy={options.labelledBy}
          describedBy={options.describedBy}
          role={options.role ?? 'dialog'}
        />,
        host,
      );
    stack.push(entry);
    draw(false);
    syncInert(doc);
    syncKeyListener(doc);
    if (!settled && panelEl) {
      const panel: HTMLElement = panelEl;
      const first = panel.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(panel)[0] ?? panel;
      first.focus();
    }
  });
}

/** Dismisses the topmost dialog, as the system back action does; false when none is open. */
export function dismissTopZDialog(): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  top.dismiss();
  return true;
}

let idCounter = 0;

interface ConfirmProps {
  ids: { title: string; message: string };
  title: string;
  message: string;
  confirm: string;
  danger: boolean;
  close: (value?: boolean) => void;
}

function ConfirmContent({ ids, title, message, confirm, danger, close }: ConfirmProps): JSX.Element {
  return (
    <div class={danger ? 'z-confirm z-confirm--danger' : 'z-confirm'}>
      <div class="z-confirm__head">
        <ZIcon
          path={danger ? mdiAlertOutline : mdiHelpCircleOutline}
          size={22}
          color={cssColor(danger ? ZPalette.danger : ZPalette.lightAccent)}
          class="z-confirm__icon"
        />
        <h2 id={ids.title} class="z-confirm__title z-type-subheading">
          {title}
        </h2>
      </div>
      <p id={ids.message} class="z-confirm__message">
        {message}
      </p>
      <div class="z-confirm__bar">
        <ZButton kind="ghost" label={tr('Отмена', 'Cancel')} onTap={() => close(false)} />
        <ZButton kind={danger ? 'danger' : 'primary'} label={confirm} onTap={() => close(true)} />
      </div>
    </div>
  );
}

/** Asks a yes-or-no question; true only when the user confirms, false on cancel, outside tap, Escape or back. */
export async function showZConfirm(title: string, message: string, confirm: string, danger = false): Promise<boolean> {
  const n = ++idCounter;
  const ids = { title: `z-confirm-title-${n}`, message: `z-confirm-message-${n}` };
  const answer = await showZDialog<boolean>(
    (close) => <ConfirmContent ids={ids} title={title} message={message} confirm={confirm} danger={danger} close={close} />,
    { labelledBy: ids.title, describedBy: ids.message, role: 'alertdialog' },
  );
  return answer === true;
}

// ---------- Toasts ----------

/** The one action a toast may carry. */
export interface ZToastAction {
  label: string;
  onTap: () => void;
  /** Label colour, ARGB or CSS; the light accent unless given. */
  color?: Argb | string;
}

/** Width of a toast in a window `windowWidth` wide: 24 less than the window, kept within 200 to 520. */
export function toastWidth(windowWidth: number): number {
  return Math.min(520, Math.max(200, windowWidth - 24));
}

interface ShownToast {
  readonly host: HTMLElement;
  timer: ReturnType<typeof setTimeout> | undefined;
  leaving: boolean;
  readonly draw: (leaving: boolean) => void;
}

let shown: ShownToast | null = null;

interface ToastProps {
  text: string;
  action: ZToastAction | null;
  error: boolean;
  width: number;
  leaving: boolean;
  onAction: () => void;
}

function Toast({ text, action, error, width, leaving, onAction }: ToastProps): VNode {
  const labelColor = action?.color === undefined ? cssColor(ZPalette.lightAccent) : typeof action.color === 'number' ? cssColor(action.color) : action.color;
  return (
    <div class={`z-toast${error ? ' z-toast--error' : ''}${leaving ? ' z-toast--leaving' : ''}`} style={{ width: `${width}px` }}>
      <ZIcon
        path={error ? mdiAlertCircleOutline : mdiCheckCircleOutline}
        size={18}
        color={cssColor(error ? ZPalette.danger : ZPalette.success)}
      />
      <p class="z-toast__text">{text}</p>
      {action && (
        <button type="button" class="z-toast__action" style={{ color: labelColor }} onClick={onAction}>
          {action.label}
        </button>
      )}
    </div>
  );
}

// The message area: two live regions that stay in the document, so screen readers announce what is put into them.
function toastArea(doc: Document): { polite: HTMLElement; assertive: HTMLElement } {
  const root = overlayRoot(doc);
  let area = doc.getElementById('z-toast-area');
  if (!area || area.parentElement !== root) {
    area?.remove();
    area = doc.createElement('div');
    area.id = 'z-toast-area';
    area.className = 'z-toast-area';
    const polite = doc.createElement('div');
    polite.className = 'z-toast-area__polite';
    polite.setAttribute('role', 'status');
    polite.setAttribute('aria-live', 'polite');
    const assertive = doc.createElement('div');
    assertive.className = 'z-toast-area__assertive';
    assertive.setAttribute('role', 'alert');
    assertive.setAttribute('aria-live', 'assertive');
    area.append(polite, assertive);
    root.appendChild(area);
  }
  return {
    polite: area.querySelector<HTMLElement>('.z-toast-area__polite')!,
    assertive: area.querySelector<HTMLElement>('.z-toast-area__assertive')!,
  };
}

function removeToast(t: ShownToast): void {
  clearTimeout(t.timer);
  render(null, t.host);
  t.host.remove();
  if (shown === t) shown = null;
}

function leaveToast(t: ShownToast): void {
  if (t.leaving) return;
  t.leaving = true;
  clearTimeout(t.timer);
  t.draw(true);
  t.timer = setTimeout(() => removeToast(t), toastLeaveMs);
}

/**
 * Shows a short message at the bottom of the window for 3 seconds (6 when `error`), replacing the one on screen.
 * An action, when given, ends the toast and runs when tapped. Returns at once.
 */
export function showZToast(text: string, action: ZToastAction | null = null, error = false): void {
  const doc = globalThis.document;
  if (!doc?.body) return;
  if (shown) removeToast(shown);
  const area = toastArea(doc);
  const host = doc.createElement('div');
  host.className = 'z-toast-host';
  (error ? area.assertive : area.polite).appendChild(host);
  const width = toastWidth(globalThis.innerWidth ?? doc.documentElement.clientWidth);
  const toast: ShownToast = {
    host,
    timer: undefined,
    leaving: false,
    draw: (leaving) =>
      render(
        <Toast
          text={text}
          action={action}
          error={error}
          width={width}
          leaving={leaving}
          onAction={() => {
            leaveToast(toast);
            action?.onTap();
          }}
        />,
        host,
      ),
  };
  shown = toast;
  toast.draw(false);
  toast.timer = setTimeout(() => leaveToast(toast), error ? 6000 : 3000);
}

/** Removes the toast on screen at once, if any. */
export function hideZToast(): void {
  if (shown) removeToast(shown);
}
