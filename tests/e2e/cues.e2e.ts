/**
 * What a user must be able to read and do whatever the pointer and whatever the colours: a long
 * refusal on a small phone keeps its next step within reach, the history strip's tips obey taps
 * and clicks while a mouse only previews, and slow differs from down also without colour.
 */
import { expect, shot, test } from './fixtures';
import { AppsSection, Hub, SystemSheet } from './hub_page';
import { signInAsOwner } from './owner_pages';

test.describe('a small phone, Russian', () => {
  test.use({ viewport: { width: 360, height: 800 }, hasTouch: true });

  test('the refusal after the unknown-apps settings shows its whole instruction on a tap', async ({ page }) => {
    const hub = new Hub(page);
    const apps = new AppsSection(page);
    await hub.open();
    await apps.settled();
    await apps.action('vpn').click();
    // Back from the settings without allowing: the row says what to do.
    await new SystemSheet(page).leaveInstallSettings();
    const row = apps.row('vpn');
    const text = row.locator('.pp-status__error');
    await expect(text).toHaveText(
      'Разрешите Tavro Vav устанавливать приложения в открывшихся настройках, затем нажмите «Установить» ещё раз',
    );
    // At this width the three lines cut it: the cut line is a button that says it shows all.
    const cut = await text.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
    expect(cut).toBe(true);
    await expect(row.getByRole('button', { name: /Показать полностью$/ })).toBeVisible();
    const line = row.locator('.pp-error--cut');
    await expect(line).toHaveAttribute('aria-expanded', 'false');
    await line.tap();
    await expect(line).toHaveAttribute('aria-expanded', 'true');
    // Whole now: nothing hidden under the clamp, and the row's details stayed closed.
    expect(await text.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    await expect(row.locator('.pp-row__name')).toHaveAttribute('aria-expanded', 'false');
    const last = await text.evaluate((el) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      const rects = [...r.getClientRects()];
      return { bottom: rects[rects.length - 1]!.bottom, box: el.getBoundingClientRect().bottom };
    });
    expect(last.bottom).toBeLessThanOrEqual(last.box + 1);
    await expect(line).toHaveAccessibleName(/Свернуть$/);
    await shot(page, 'cues-refusal-whole-360');
    await line.tap();
    await expect(line).toHaveAttribute('aria-expanded', 'false');
  });
});

test.describe('a phone, by touch', () => {
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

  test('the strip: a tap shows a day, a tap on another switches, a tap on the same closes', async ({ page }) => {
    const hub = new Hub(page);
    await hub.open();
    await hub.go('status');
    await expect(page.getByRole('button', { name: 'Обновить' })).not.toHaveAttribute('aria-busy', 'true');
    const bar = (i: number) => page.locator(`.status-strip__bars [data-day="${i}"]`);
    const tip = page.getByRole('tooltip');
    await bar(10).tap();
    await expect(tip).toBeVisible();
    const first = await tip.textContent();
    await bar(15).tap();
    await expect(tip).not.toHaveText(first!);
    await bar(15).tap();
    await expect(tip).toHaveCount(0);
  });
});

test.describe('a desktop with a mouse, English', () => {
  test.use({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });

  test('the strip: hover previews, a click holds, another bar switches, the same bar closes', async ({ page }) => {
    const hub = new Hub(page);
    await hub.open();
    await hub.go('status');
    await expect(page.getByRole('button', { name: 'Refresh' })).not.toHaveAttribute('aria-busy', 'true');
    const bar = (i: number) => page.locator(`.status-strip__bars [data-day="${i}"]`);
    const tip = page.getByRole('tooltip');

    await bar(20).hover();
    await expect(tip).toBeVisible();
    const first = await tip.textContent();
    // The click on the bar the mouse previews keeps its tip: the hover does not fight it.
    await bar(20).click();
    await expect(tip).toHaveText(first!);
    await expect(tip).toHaveAttribute('data-held', 'true');
    await page.waitForTimeout(600);
    await expect(tip).toHaveText(first!);

    await bar(25).click();
    await expect(tip).not.toHaveText(first!);
    const second = await tip.textContent();
    // Passing over other bars while a tip is held changes nothing.
    await bar(5).hover();
    await page.waitForTimeout(600);
    await expect(tip).toHaveText(second!);

    await bar(25).click();
    await expect(tip).toHaveCount(0);
    await page.waitForTimeout(600);
    await expect(tip).toHaveCount(0);
  });

  test('slow and down differ by shape in the strip, the table and the server units, colours kept', async ({ page, sandbox }) => {
    await sandbox.set('status', 'slow');
    const { hub } = await signInAsOwner(page);
    await hub.go('status');
    await expect(page.getByRole('button', { name: 'Refresh' })).not.toHaveAttribute('aria-busy', 'true');
    const looks = await page.locator('.status-strip__bars [data-day]').evaluateAll((bars) =>
      bars.map((b) => {
        const s = getComputedStyle(b);
        return { state: b.getAttribute('data-state'), color: s.backgroundColor, hatched: s.backgroundImage.includes('gradient') };
      }),
    );
    const slow = looks.filter((l) => l.state === 'slow');
    const down = looks.filter((l) => l.state === 'down' || l.state === 'blocked');
    expect(slow.length).toBeGreaterThan(0);
    expect(down.length).toBeGreaterThan(0);
    expect(new Set(slow.map((l) => `${l.color} ${l.hatched}`))).toEqual(new Set(['rgb(224, 88, 126) true']));
    expect(new Set(down.map((l) => `${l.color} ${l.hatched}`))).toEqual(new Set(['rgb(255, 77, 109) false']));

    // A slow service's dot is a ring: its middle shows what is behind it, unlike a full disc.
    const shapes = await page.locator('.status-services .z-dot').evaluateAll((dots) =>
      dots.map((d) => ({ ring: d.classList.contains('z-dot--ring'), fill: getComputedStyle(d).backgroundColor, edge: getComputedStyle(d).boxShadow })),
    );
    const rings = shapes.filter((s) => s.ring);
    expect(rings.length).toBeGreaterThan(0);
    for (const r of rings) {
      expect(r.fill).toBe('rgba(0, 0, 0, 0)');
      expect(r.edge).toContain('rgb(224, 88, 126)');
    }
    await shot(page, 'cues-slow-status-1280');

    await hub.go('server');
    const unit = (state: string) => page.locator(`.server-unit[data-state="${state}"] .server-unit__dot`);
    await expect(unit('slow').first()).toHaveClass(/z-dot--ring/);
    await expect(unit('failed').first()).toHaveClass(/z-dot--disc/);
    await expect(unit('failed').first()).toHaveCSS('background-color', 'rgb(255, 77, 109)');
    await expect(unit('slow').first()).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  });
});
