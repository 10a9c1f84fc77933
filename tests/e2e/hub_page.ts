/**
 * Page objects of the shell and the Apps and News sections, and the simulated system sheets of the
 * sandbox's package manager, for the journeys in apps.e2e.ts, news.e2e.ts and layout.e2e.ts.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { APP_PATH } from './fixtures';

/** One of the sections, by its navigation entry's data-tab. */
export type Section = 'programs' | 'status' | 'news' | 'settings' | 'server';

/** The window: navigation, the section page, toasts and dialogs. */
export class Hub {
  constructor(readonly page: Page) {}

  /** Opens the app at the origin of the journey's project (the web's or the phone's). */
  async open(): Promise<void> {
    await this.page.goto(APP_PATH);
    await expect(this.page.locator('.hub-shell')).toBeVisible();
  }

  /** Reloads the app (a new start on the same browser data) and waits for the shell. */
  async reload(): Promise<void> {
    await this.page.reload();
    await expect(this.page.locator('.hub-shell')).toBeVisible();
  }

  /** The navigation, rail or bottom bar, whichever the width shows. */
  get nav(): Locator {
    return this.page.locator('nav.hub-rail, nav.hub-bar');
  }

  /** The labels of the navigation entries in display order. */
  async navLabels(): Promise<string[]> {
    return this.nav.locator('.hub-rail__label, .hub-bar__label').allTextContents();
  }

  /** The navigation entry of a section. */
  tab(section: Section): Locator {
    return this.nav.locator(`[data-tab="${section}"]`);
  }

  async go(section: Section): Promise<void> {
    await this.tab(section).click();
    await expect(this.page.locator(`.hub-shell__page[data-section="${section}"]`)).toBeVisible();
  }

  get title(): Locator {
    return this.page.locator('.z-page-frame__title');
  }

  get subtitle(): Locator {
    return this.page.locator('.z-page-frame__subtitle');
  }

  /** The error line that heads the subtitle after a failure. */
  get alert(): Locator {
    return this.page.locator('.z-page-frame__alert');
  }

  get toast(): Locator {
    return this.page.locator('.z-toast');
  }

  get confirmDialog(): Locator {
    return this.page.getByRole('alertdialog');
  }
}

/** The Apps section. */
export class AppsSection {
  constructor(readonly page: Page) {}

  get rows(): Locator {
    return this.page.locator('.pp-row');
  }

  row(id: string): Locator {
    return this.page.locator(`.pp-row[data-product="${id}"]`);
  }

  status(id: string): Locator {
    return this.row(id).locator('.pp-row__status').first();
  }

  action(id: string): Locator {
    return this.row(id).locator('.pp-row__action .pp-text-action');
  }

  /** Opens or closes a row's details. */
  async toggle(id: string): Promise<void> {
    await this.row(id).locator('.pp-row__name').click();
  }

  get updateBlock(): Locator {
    return this.page.locator('.pp-update');
  }

  get checkForUpdates(): Locator {
    return this.page.getByRole('button', { name: /^(Проверить обновления|Check for updates)$/ });
  }

  /** Waits until the first scan has finished and no refresh runs (the subtitle says so). */
  async settled(): Promise<void> {
    await expect(this.page.locator('.z-page-frame__subtitle')).toHaveText(/(Установлено \d+ из \d+\.|\d+ of \d+ installed\.) (Каталог проверен|Catalog checked)/);
  }

  /** The phase a row shows. */
  phase(id: string): Promise<string | null> {
    return this.row(id).getAttribute('data-phase');
  }

  /** The product ids of the rows in display order. */
  rowIds(): Promise<Array<string | null>> {
    return this.rows.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-product')));
  }

  /** The block shown when there is no catalog and none is being loaded. */
  get emptyState(): Locator {
    return this.page.locator('.z-empty');
  }

  /** The empty state's message: why there is nothing to show. */
  get emptyMessage(): Locator {
    return this.page.locator('.z-empty__message');
  }

  get retry(): Locator {
    return this.page.getByRole('button', { name: /^(Повторить|Retry)$/ });
  }

  /**
   * Waits until no catalog refresh runs: "Check for updates" is enabled (it is disabled while one
   * runs), or, without a catalog, the empty state with Retry has replaced the loading block.
   */
  async catalogIdle(): Promise<void> {
    await expect(this.checkForUpdates.or(this.retry)).toBeEnabled();
  }

  /** The heading of a row's details, which names the version the catalog offers ("Что нового в 1.4.2"). */
  whatIsNew(id: string): Locator {
    return this.row(id).locator('.pp-details__heading');
  }

  /** Opens a row's details unless they are open already. */
  async openDetails(id: string): Promise<void> {
    const name = this.row(id).locator('.pp-row__name');
    if ((await name.getAttribute('aria-expanded')) !== 'true') await name.click();
    await expect(name).toHaveAttribute('aria-expanded', 'true');
  }
}

/** The sandbox's simulated Android sheets (install, removal, "install unknown apps"). */
export class SystemSheet {
  constructor(readonly page: Page) {}

  get sheet(): Locator {
    return this.page.getByTestId('simulated-system-sheet');
  }

  /** In the "install unknown apps" screen: switch the permission on and leave. */
  async allowInstalls(): Promise<void> {
    await expect(this.sheet.getByRole('heading')).toHaveText(/Установка неизвестных приложений|Install unknown apps/);
    await this.sheet.getByRole('switch').click();
    await expect(this.sheet.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
    await this.sheet.getByRole('button', { name: /^(Готово|Done)$/ }).click();
    await expect(this.sheet).toHaveCount(0);
  }

  /** In the "install unknown apps" screen: leave without switching the permission on. */
  async leaveInstallSettings(): Promise<void> {
    await expect(this.sheet.getByRole('heading')).toHaveText(/Установка неизвестных приложений|Install unknown apps/);
    await expect(this.sheet.getByRole('switch')).toHaveAttribute('aria-checked', 'false');
    await this.sheet.getByRole('button', { name: /^(Готово|Done)$/ }).click();
    await expect(this.sheet).toHaveCount(0);
  }

  /** Answers the system's question with the button `label`. */
  async answer(title: RegExp, label: RegExp): Promise<void> {
    await expect(this.sheet.getByRole('heading')).toHaveText(title);
    await this.sheet.getByRole('button', { name: label }).click();
    await expect(this.sheet).toHaveCount(0);
  }

  async confirmInstall(): Promise<void> {
    await this.answer(/Установить это приложение\?|Do you want to install this app\?/, /^(Установить|Install)$/);
  }

  async confirmUpdate(): Promise<void> {
    await this.answer(/Обновить это приложение\?|Do you want to update this app\?/, /^(Обновить|Update)$/);
  }

  async confirmUninstall(): Promise<void> {
    await this.answer(/Удалить это приложение\?|Do you want to uninstall this app\?/, /^(Удалить|Uninstall)$/);
  }
}

/** Opens the app on the Apps section and waits until its rows have settled. */
export async function openApps(page: Page): Promise<{ hub: Hub; apps: AppsSection; sheet: SystemSheet }> {
  const hub = new Hub(page);
  const apps = new AppsSection(page);
  await hub.open();
  await apps.settled();
  return { hub, apps, sheet: new SystemSheet(page) };
}

/**
 * The first install on a fresh phone: Install opens the system's "install unknown apps" screen,
 * the user allows it, and the install goes on by itself on the return (its download, then the
 * system's question).
 */
export async function allowInstalls(apps: AppsSection, sheet: SystemSheet, id: string): Promise<void> {
  await apps.action(id).click();
  await sheet.allowInstalls();
}
