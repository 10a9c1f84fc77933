import type { BuildConfig } from './build_config';
import { production } from './production';

export type { BuildConfig } from './build_config';

let active: BuildConfig = production;

/** The build settings in force; production unless start-up or a tool chose another flavor. */
export const Config = {
  get current(): BuildConfig {
    return active;
  },
  use(config: BuildConfig): void {
    active = config;
  },
};
