import { Config } from '../../config/config';
import { HostPlatform, type Platform } from '../../platform/ports';

const lookupLimitMs = 5_000;

/**
 * The on-device network presence test: resolves the home domain within 5 seconds; false on no
 * address, an error or the limit. It tells a device without network from a service that fails.
 */
export async function homeDomainResolves(platform?: Platform): Promise<boolean> {
  try {
    const p = platform ?? HostPlatform.current;
    // Without a name-resolution port there is no telling; the service is then blamed.
    if (!p.net) return true;
    return (await p.net.lookup(Config.current.homeDomain, lookupLimitMs)) === true;
  } catch {
    return false;
  }
}
