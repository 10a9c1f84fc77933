import type { BuildConfig } from './build_config';

/** The shipped build. The trusted key is the publisher's; replace it here when the key rotates. */
export const production: BuildConfig = {
  flavor: 'production',
  homeDomain: 'tavro.io',
  downloadBase: 'https://tavro.io/downloads/',
  statusApiRoot: 'https://status.tavro.io/api/v1/',
  identityIssuer: 'https://id.tavro.io/oidc',
  webSite: 'https://tavro.io',
  trustedKeys: {
    'hub-2026-11': 'QMnGnwnIKWOc1azM1I6P-OpcHE8D4oaSGybzne_vOr8',
  },
};
