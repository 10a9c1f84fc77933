import type { BuildConfig } from './build_config';
import { production } from './production';

export type { BuildConfig } from './build_config';

let active: BuildConfig = production;

/** The build settings in force; production unless start-up or a tool chose another flavor. */
export const Config = {
  /** The settings in force now. */
  get current(): BuildConfig {
    return active;
  },
  /** Puts `config` in force for the rest of the process. */
  use(config: BuildConfig): void {
    active = config;
  },
};
