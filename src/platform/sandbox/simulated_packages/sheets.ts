import { tr } from '../../../core/l10n/l10n';

// System-like sheets of the simulated package manager. Plain DOM with inline styles: they stand
// for Android's own dialogs, so they must not look like, or depend on, the app's visual kit.

const font = 'system-ui, "Roboto", sans-serif';

let sheetCount = 0;

interface Sheet {
  root: HTMLElement;
  panel: HTMLElement;
  close(): void;
}

function openSheet(doc: Document, title: string, onEscape: () => void): Sheet {
  const id = `tavro-sim-sheet-${++sheetCount}`;
  const root = doc.createElement('div');
  root.setAttribute('data-testid', 'simulated-system-sheet');
  root.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:flex-end;justify-content:center;' +
    'background:rgba(0,0,0,.55);font-family:' + font;
  const panel = doc.createElement('div');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-labelledby', `${id}-title`);
  panel.style.cssText =
    'box-sizing:border-box;width:min(100%,480px);margin:0 8px 8px;padding:24px 24px 16px;border-radius:28px;' +
    'background:#2b2d31;color:#e6e6ea;box-shadow:0 8px 32px rgba(0,0,0,.5)';
  const h = doc.createElement('h2');
  h.id = `${id}-title`;
  h.textContent = title;
  h.style.cssText = 'margin:0 0 12px;font-size:22px;font-weight:500;line-height:1.3';
  panel.appendChild(h);
  root.appendChild(panel);

  const before = doc.activeElement as HTMLElement | null;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onEscape();
    }
  };
  doc.addEventListener('keydown', onKey, true);
  doc.body.appendChild(root);
  return {
    root,
    panel,
    close() {
      doc.removeEventListener('keydown', onKey, true);
      root.remove();
      before?.focus?.();
    },
  };
}

function paragraph(doc: Document, text: string): HTMLElement {
  const p = doc.createElement('p');
  p.textContent = text;
  p.style.cssText = 'margin:0 0 8px;font-size:15px;line-height:1.45;color:#c4c6cc;overflow-wrap:anywhere';
  return p;
}

function button(doc: Document, label: string, primary: boolean): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.style.cssText =
    'min-height:48px;min-width:88px;padding:0 20px;border:0;border-radius:24px;font:500 15px ' + font + ';cursor:pointer;' +
    (primary ? 'background:#a8c7fa;color:#062e6f' : 'background:transparent;color:#a8c7fa');
  return b;
}

function actions(doc: Document, ...buttons: HTMLButtonElement[]): HTMLElement {
  const row = doc.createElement('div');
  row.style.cssText = 'display:flex;justify-content:flex-end;gap:8px;margin-top:16px';
  for (const b of buttons) row.appendChild(b);
  return row;
}

/** What a confirmation sheet says and offers. */
export interface AskOptions {
  title: string;
  lines: string[];
  confirm: string;
}

/** Shows a confirmation like the system's; true when the user confirmed, false on Cancel or Escape. */
export function askSheet(doc: Document, options: AskOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (answer: boolean) => {
      sheet.close();
      resolve(answer);
    };
    const sheet = openSheet(doc, options.title, () => done(false));
    for (const line of options.lines) sheet.panel.appendChild(paragraph(doc, line));
    const cancel = button(doc, tr('Отмена', 'Cancel'), false);
    const confirm = button(doc, options.confirm, true);
    cancel.addEventListener('click', () => done(false));
    confirm.addEventListener('click', () => done(true));
    sheet.panel.appendChild(actions(doc, cancel, confirm));
    confirm.focus();
  });
}

/**
 * The "install unknown apps" settings screen with its one toggle; resolves with the toggle's
 * final state when the user leaves it.
 */
export function installSettingsSheet(doc: Document, allowed: boolean, onChange: (allowed: boolean) => void): Promise<boolean> {
  return new Promise((resolve) => {
    let state = allowed;
    const done = () => {
      sheet.close();
      resolve(state);
    };
    const sheet = openSheet(doc, tr('Установка неизвестных приложений', 'Install unknown apps'), done);
    sheet.panel.appendChild(paragraph(doc, 'Tavro Vav'));
    const row = doc.createElement('label');
    row.style.cssText = 'display:flex;align-items:center;justify-content:space-between;gap:16px;min-height:56px;font-size:16px;cursor:pointer';
    const text = doc.createElement('span');
    text.textContent = tr('Разрешить установку из этого источника', 'Allow from this source');
    const toggle = doc.createElement('button');
    toggle.type = 'button';
    toggle.setAttribute('role', 'switch');
    const paint = () => {
      toggle.setAttribute('aria-checked', String(state));
      toggle.style.cssText =
        'flex:none;width:52px;height:32px;border-radius:16px;border:2px solid #8e9099;cursor:pointer;position:relative;' +
        (state ? 'background:#a8c7fa;border-color:#a8c7fa' : 'background:#44464f');
      toggle.textContent = '';
      const knob = doc.createElement('span');
      knob.setAttribute('aria-hidden', 'true');
      knob.style.cssText =
        'position:absolute;top:4px;width:20px;height:20px;border-radius:50%;' + (state ? 'left:26px;background:#062e6f' : 'left:4px;background:#c4c6cc');
      toggle.appendChild(knob);
    };
    toggle.addEventListener('click', () => {
      state = !state;
      paint();
      onChange(state);
    });
    paint();
    // The label names the switch, and a tap on the text flips it as on the phone.
    const labelId = `tavro-sim-allow-${sheetCount}`;
    text.id = labelId;
    toggle.setAttribute('aria-labelledby', labelId);
    row.append(text, toggle);
    sheet.panel.appendChild(row);
    const back = button(doc, tr('Готово', 'Done'), true);
    back.addEventListener('click', done);
    sheet.panel.appendChild(actions(doc, back));
    toggle.focus();
  });
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page an opened app shows: which app, under which package, at which version. */
export function launchedPageHtml(title: string, pkg: string, version: string): string {
  return `<!doctype html><html lang="${tr('ru', 'en')}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title></head>
<body style="margin:0;min-height:100vh;display:grid;place-items:center;background:#111318;color:#e6e6ea;font-family:${font}">
<main style="text-align:center;padding:24px"><h1 style="font-weight:500">${escapeHtml(title)}</h1>
<p data-testid="launched-package">${escapeHtml(pkg)}</p><p>${escapeHtml(tr('Версия', 'Version'))} ${escapeHtml(version)}</p>
<p style="color:#8e9099">${escapeHtml(tr('Имитация запуска в песочнице', 'Simulated launch in the sandbox'))}</p></main></body></html>`;
}

/**
 * Opens the launched app's page in a new window; where pop-ups are blocked it shows the same
 * words in a sheet instead.
 */
export function showLaunched(doc: Document, win: Window, title: string, pkg: string, version: string): void {
  const html = launchedPageHtml(title, pkg, version);
  const url = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
  const opened = win.open(url, '_blank');
  // The new window has loaded the page well before a minute is up.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  if (opened) return;
  // Like a real launch, the call does not wait for the user to leave the opened app.
  const sheet = openSheet(doc, title, () => sheet.close());
  sheet.panel.appendChild(paragraph(doc, `${pkg} · ${tr('версия', 'version')} ${version}`));
  const ok = button(doc, tr('Закрыть', 'Close'), true);
  ok.addEventListener('click', () => sheet.close());
  sheet.panel.appendChild(actions(doc, ok));
  ok.focus();
}
