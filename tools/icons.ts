// Renders the app's icons from assets/icon.svg through Chromium:
//   npm run icons
// It writes the favicon, the web app manifest's icons and the apple-touch icon into public/, and,
// where the Android project is there, the launcher icons into its mipmap folders. The PNGs are
// committed: they are inputs of the builds, which never run Chromium.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium } from '../sandbox/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The shape behind the mark: the rounded square of the source, a circle, the full square, or none. */
export type Plate = 'rounded' | 'circle' | 'square' | 'none';

/** One icon file: its side in pixels, the plate and the mark's side as a share of the icon's. */
export interface IconSpec {
  path: string;
  size: number;
  plate: Plate;
  mark: number;
}

/** How the mark is drawn at a size in pixels; the same steps as TavroMark's markMetrics. */
export function markLook(px: number): { tiny: boolean; vesselWidth: number; archWidth: number; glow: boolean } {
  const tiny = px < 24;
  return { tiny, vesselWidth: tiny ? 5 : px <= 32 ? 4 : 3, archWidth: tiny || px <= 32 ? 12 : 10, glow: px >= 48 };
}

/** Android's launcher densities: the legacy icon's side at each (48 dp). */
export const androidDensities = [
  ['mdpi', 48],
  ['hdpi', 72],
  ['xhdpi', 96],
  ['xxhdpi', 144],
  ['xxxhdpi', 192],
] as const;

/** The launcher's adaptive foreground is 108 dp for a 48 dp icon. */
const FOREGROUND_DP = 108 / 48;

/**
 * Every icon. A maskable icon keeps the mark inside the central circle of 80 % that every mask
 * leaves; an adaptive foreground inside Android's safe circle of 66 of its 108 dp.
 */
export function iconSpecs(): IconSpec[] {
  const web: IconSpec[] = [
    { path: 'public/icons/favicon-32.png', size: 32, plate: 'rounded', mark: 0.9 },
    { path: 'public/icons/icon-192.png', size: 192, plate: 'rounded', mark: 0.84 },
    { path: 'public/icons/icon-512.png', size: 512, plate: 'rounded', mark: 0.84 },
    { path: 'public/icons/icon-maskable-512.png', size: 512, plate: 'square', mark: 0.7 },
    // iOS rounds the corners itself and wants no transparency.
    { path: 'public/icons/apple-touch-icon.png', size: 180, plate: 'square', mark: 0.8 },
  ];
  const android = androidDensities.flatMap(([density, size]): IconSpec[] => {
    const dir = `android/app/src/main/res/mipmap-${density}`;
    return [
      { path: `${dir}/ic_launcher.png`, size, plate: 'rounded', mark: 0.84 },
      { path: `${dir}/ic_launcher_round.png`, size, plate: 'circle', mark: 0.8 },
      { path: `${dir}/ic_launcher_foreground.png`, size: Math.round(size * FOREGROUND_DP), plate: 'none', mark: 0.6 },
    ];
  });
  return [...web, ...android];
}

/** The SVG favicon: drawn for a browser tab, so in the mark's smallest look. */
export const faviconSvg: IconSpec = { path: 'public/favicon.svg', size: 16, plate: 'rounded', mark: 0.9 };

/** The colour behind the adaptive launcher icon's foreground: the plate's. */
export const androidBackgroundXml = 'android/app/src/main/res/values/ic_launcher_background.xml';

/** The plate's fill in assets/icon.svg, as #RRGGBB. */
export function plateColour(svg: string): string {
  const m = /class="icon-plate"[^>]*fill="(#[0-9a-fA-F]{6})"/.exec(svg);
  if (!m) throw new Error('assets/icon.svg: no plate with a #RRGGBB fill');
  return m[1].toUpperCase();
}

/** Applies one spec to the source SVG in the page (runs in the browser). */
function shape(spec: { size: number; plate: Plate; mark: number; look: ReturnType<typeof markLook> }): void {
  const svg = document.querySelector('svg')!;
  svg.setAttribute('width', String(spec.size));
  svg.setAttribute('height', String(spec.size));
  const plate = svg.querySelector('.icon-plate')!;
  if (spec.plate === 'none') plate.remove();
  else if (spec.plate === 'square') plate.setAttribute('rx', '0');
  else if (spec.plate === 'circle') plate.setAttribute('rx', '50');
  const mark = svg.querySelector('.z-mark')!;
  const side = 100 * spec.mark;
  for (const [k, v] of [['x', (100 - side) / 2], ['y', (100 - side) / 2], ['width', side], ['height', side]] as const) mark.setAttribute(k, String(v));
  const { look } = spec;
  mark.querySelector('.z-mark__outline')!.setAttribute('stroke-width', String(look.vesselWidth));
  mark.querySelector('.z-mark__arch')!.setAttribute('stroke-width', String(look.archWidth));
  if (!look.glow) mark.querySelector('.z-mark__glow')?.remove();
  if (look.tiny) {
    // Flat brand red, as TavroMark paints below 24 px.
    const red = mark.querySelector('.z-mark__outline')!.getAttribute('fill')!;
    mark.querySelector('defs')?.remove();
    for (const el of mark.querySelectorAll('.z-mark__outline, .z-mark__arch')) el.setAttribute('stroke', red);
    mark.querySelector('.z-mark__dot')!.setAttribute('fill', red);
    for (const node of mark.querySelectorAll('.z-mark__node')) node.lastElementChild!.setAttribute('fill', red);
  }
  // The source's notes are not part of an icon.
  for (const n of [...svg.childNodes]) if (n.nodeType === Node.COMMENT_NODE) n.remove();
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
  const { chromium } = await import('playwright-core');
  const source = readFileSync(join(root, 'assets/icon.svg'), 'utf8');
  const androidRes = join(root, 'android/app/src/main/res');
  const specs = iconSpecs().filter((s) => !s.path.startsWith('android/') || existsSync(androidRes));
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const load = async (spec: IconSpec): Promise<void> => {
      await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${source}</body>`);
      const mark = spec.size * spec.mark;
      await page.evaluate(shape, { size: spec.size, plate: spec.plate, mark: spec.mark, look: markLook(mark) });
    };
    for (const spec of specs) {
      await load(spec);
      const out = join(root, spec.path);
      mkdirSync(dirname(out), { recursive: true });
      await page.locator('svg').first().screenshot({ path: out, omitBackground: true });
      console.log(`${spec.path} (${spec.size} px)`);
    }
    await load(faviconSvg);
    const text = await page.evaluate(() => {
      const svg = document.querySelector('svg')!;
      // Browsers scale the favicon to the tab; a fixed size would only get in the way.
      svg.removeAttribute('width');
      svg.removeAttribute('height');
      return new XMLSerializer().serializeToString(svg).replace(/>\s+</g, '><');
    });
    writeFileSync(join(root, faviconSvg.path), `${text}\n`);
    console.log(faviconSvg.path);
    if (existsSync(androidRes)) {
      const xml = `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${plateColour(source)}</color>\n</resources>\n`;
      writeFileSync(join(root, androidBackgroundXml), xml);
      console.log(androidBackgroundXml);
    }
    if (specs.length < iconSpecs().length) console.log('android/ is not there: the launcher icons were left out');
  } finally {
    await browser.close();
  }
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntry) {
  main().catch((e: unknown) => {
    console.error('icons:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
