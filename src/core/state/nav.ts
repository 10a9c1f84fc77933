import { Listenable } from './listenable';

/** The sections of the window; the numeric value is the index that picks a section's page. */
export enum HubTab {
  programs = 0,
  status = 1,
  news = 2,
  settings = 3,
  server = 4,
}

let instance: HubNav | undefined;

/** The selected section of the window; starts at Apps and is not kept across restarts. */
export class HubNav extends Listenable {
  /** The process-wide navigation state, created on first use. */
  static get instance(): HubNav {
    return (instance ??= new HubNav());
  }

  /** Replaces the process-wide state (tests). */
  static resetForTests(nav?: HubNav): void {
    instance = nav;
  }

  private _tab: HubTab = HubTab.programs;

  /** The selected section. */
  get tab(): HubTab {
    return this._tab;
  }

  /** Selects `tab`; choosing the current section again changes nothing and tells no one. */
  open(tab: HubTab): void {
    if (tab === this._tab) return;
    this._tab = tab;
    this.notify();
  }
}
