/** Settings that differ between the production build and the local sandbox. */
export interface BuildConfig {
  readonly flavor: 'production' | 'sandbox';
  /** The ecosystem's home domain; downloads and services live on it and its subdomains. */
  readonly homeDomain: string;
  /** The catalog download area, ending in "/downloads/". */
  readonly downloadBase: string;
  /** Root of the status and admin REST API, ending in "/api/v1/". */
  readonly statusApiRoot: string;
  /** OpenID Connect issuer, without a trailing slash. */
  readonly identityIssuer: string;
  /** The family's web site. */
  readonly webSite: string;
  /** Key id to Ed25519 public key (43 characters of base64url). */
  readonly trustedKeys: Readonly<Record<string, string>>;
}
