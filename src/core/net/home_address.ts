import { Config } from '../../config/config';

/**
 * The address rule of every request the app makes: HTTPS, the home domain or any subdomain of it,
 * and no user name or password. Port and path are free. A text that is not an address is refused.
 */
export function isHomeAddress(address: URL | string, homeDomain: string = Config.current.homeDomain): boolean {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return false;
  }
  const home = homeDomain.toLowerCase();
  const host = url.hostname.toLowerCase();
  return (
    url.protocol === 'https:' &&
    (host === home || host.endsWith('.' + home)) &&
    url.username === '' &&
    url.password === ''
  );
}
