import type { BuildConfig } from './build_config';

/** The local stand-in of the family's services (see sandbox/). Never trusted by production. */
export const sandbox: BuildConfig = {
  flavor: 'sandbox',
  homeDomain: 'tavro.localhost',
  downloadBase: 'https://tavro.localhost:8443/downloads/',
  statusApiRoot: 'https://status.tavro.localhost:8443/api/v1/',
  identityIssuer: 'https://id.tavro.localhost:8443/oidc',
  webSite: 'https://tavro.localhost:8443',
  trustedKeys: {
    'hub-2026-11': 'N8KuUbk7RtbHW4MVu1cPZANAxz-29ZLr00IL7xt4HaM',
  },
};
