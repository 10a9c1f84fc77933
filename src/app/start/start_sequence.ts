// The start of the app, from the platform to the first list, in its named phases. Every part it
// drives comes in through StartWorld, so the order is tested with fakes (start_sequence.test.ts);
// start_app.tsx wires in the process's own parts.
import type { PackagesChannel, Platform } from '../../platform/ports';
import type { Listener } from '../../core/state/listenable';
import { adoptKeptFrame, forgetKeptFrame, keepFrame, keptFrameFacts, keptFrameShown, type FrameFacts, type FrameStorage } from './kept_frame';

/**
 * Where the start is, as the window draws it: `frame` while the first list waits for the files or
 * the network (the navigation shows, the page's place stays empty), `pages` from the first list on.
 */
export type StartPhase = 'frame' | 'pages';

/** What the start needs of the host it runs on (platform/host.ts provides it). */
export interface StartHost {
  /** Builds the process platform; called once. */
  platform(): Promise<Platform>;
  /** The first list is on screen: the host may begin what it does for later starts. */
  started(): void;
}

/** Something the start reads once and then watches. */
interface Watched {
  addListener(listener: Listener): void;
}

/** The parts the start drives, each the process's own in the app and a fake in tests. */
export interface StartWorld {
  readonly host: StartHost;
  /** Registers the process platform. */
  register(platform: Platform): void;
  /** The app's element; the frame the previous run kept may already stand in it. */
  readonly root: Element | null;
  /** Draws the app into `root` in `phase`. */
  draw(phase: StartPhase): void;
  /** Where the frame is kept; none where the page's storage is refused. */
  readonly storage: FrameStorage | undefined;
  /** This build's name; no frame is kept without one. */
  readonly build: string;
  /** The window's size in CSS pixels. */
  windowSize(): { w: number; h: number };
  now(): number;
  readonly paths: { init(): Promise<void> };
  readonly settings: Watched & { load(): Promise<void>; readonly locale: string };
  readonly session: Watched & { load(): Promise<void>; readonly active: boolean; readonly expiresAt: Date | null };
  readonly catalog: { loadCache(): Promise<void>; refresh(): Promise<void>; readonly catalog: unknown };
  /** The Apps section's controller: its init scans for the installed versions. */
  readonly programs: { init(): Promise<void> };
  /** Puts the installer of a host with a package manager in place. */
  useInstaller(channel: PackagesChannel): Promise<void>;
  /** Binds a back action that closes the topmost dialog, where the host has one. */
  bindBack(platform: Platform): void;
  /** Arms the periodic refresh of the catalog and the installed versions. */
  armBackground(): void;
  /** The bundled faces may load (see ui/theme/theme.ts). */
  loadFaces(): void;
  /** Loads what the first list did not need (the other sections' code, the install's), to open them without a wait. */
  prefetch(): void;
  nextTask(): Promise<void>;
  /** Runs `task` once the frame being prepared is on screen. */
  afterPaint(task: () => void): void;
  /** Runs `task` when the page's thread is idle. */
  whenIdle(task: () => void): void;
}

/** The frame as this start drew it, to be kept for the next one. */
interface DrawnFrame {
  readonly facts: FrameFacts;
  readonly html: string;
}

/** Runs the start: platform, files, frame, list, then what follows the list's paint. */
export async function runStart(world: StartWorld): Promise<void> {
  const platform = await bringUpPlatform(world);
  // The frame the previous run kept was put in by the page; it stands until the list takes it over.
  const kept = world.root !== null && keptFrameShown(world.root);
  await readStartFiles(world, platform);
  // Without a cached catalog the list waits for the download area, so it is asked at once.
  const refreshed = world.catalog.catalog ? undefined : world.catalog.refresh();
  // The frame, or the list over the kept frame, in a task of its own: where the browser keeps no
  // compiled code of the app yet (the first start its offline worker serves), reading the files
  // and drawing the list in one task took over 50 ms on a slow phone.
  const drawn = kept ? null : await drawFrame(world);
  if (kept) await world.nextTask();
  drawList(world, platform, drawn, refreshed);
}

/** Phase 1, the platform: the host builds it, with all the host adds. */
async function bringUpPlatform(world: StartWorld): Promise<Platform> {
  const platform = await world.host.platform();
  world.register(platform);
  return platform;
}

// Whether a frame drawn for `facts` still shows the language and the owner state of the moment.
function showsNow(world: StartWorld, facts: FrameFacts): boolean {
  return facts.locale === world.settings.locale && (facts.ownerUntil > world.now()) === world.session.active;
}

/**
 * Phase 2, the files: the data folder first (opening it is the slowest step before any file is
 * read), then the settings, the owner session and the cached catalog side by side, none needing
 * another, and the installer where the host drives a package manager.
 */
async function readStartFiles(world: StartWorld, platform: Platform): Promise<void> {
  const installer = platform.packages ? world.useInstaller(platform.packages) : undefined;
  await world.paths.init();
  await Promise.all([world.settings.load(), world.session.load(), world.catalog.loadCache(), installer]);
  // Once the language or the owner state differs from the kept frame's, it would show them wrongly.
  const stale = (): void => {
    const kept = keptFrameFacts(world.storage);
    if (kept && !showsNow(world, kept)) forgetKeptFrame(world.storage);
  };
  stale();
  world.settings.addListener(stale);
  world.session.addListener(stale);
}

/**
 * Phase 3, the frame, where no kept frame stands: the navigation and the background, in a task of
 * its own before the list's, so that neither is long on a slow phone and the window shows first.
 * As drawn, it is what the next start shows with its first frame.
 */
async function drawFrame(world: StartWorld): Promise<DrawnFrame | null> {
  world.draw('frame');
  const { w, h } = world.windowSize();
  const ownerUntil = world.session.active ? (world.session.expiresAt?.getTime() ?? 0) : 0;
  const facts: FrameFacts = { build: world.build, locale: world.settings.locale, ownerUntil, w, h };
  const drawn = world.root ? { facts, html: world.root.innerHTML } : null;
  await world.nextTask();
  return drawn;
}

/**
 * Phase 4, the list. With a cached catalog it shows at once and the catalog's refresh follows its
 * paint; without one the list shows when the refresh asked for after the files (`refreshed`) has
 * answered. Phase 5 follows the paint of the first list.
 */
function drawList(world: StartWorld, platform: Platform, drawn: DrawnFrame | null, refreshed: Promise<void> | undefined): void {
  if (world.root) adoptKeptFrame(world.root);
  world.draw('pages');
  world.bindBack(platform);
  if (refreshed) {
    void refreshed.then(() => world.afterPaint(() => settle(world, drawn)));
  } else {
    world.afterPaint(() => {
      void world.catalog.refresh();
      settle(world, drawn);
    });
  }
}

/**
 * Phase 5, once the first list is on screen: the frame this start drew is kept for the next one
 * (unless what it shows has changed since; a window closed soon after its list keeps it too), the
 * installed versions are asked for (where a package manager answers, its code and its answers
 * came before the list), the bundled faces may load, the periodic refresh is armed, the host
 * begins what it does for later starts, and what the first list did not need loads while the
 * page is idle.
 */
function settle(world: StartWorld, drawn: DrawnFrame | null): void {
  if (drawn && showsNow(world, drawn.facts)) keepFrame(world.storage, drawn.facts, drawn.html);
  void world.programs.init();
  world.loadFaces();
  world.armBackground();
  world.host.started();
  world.whenIdle(() => world.prefetch());
}
