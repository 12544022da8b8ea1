import { isIP } from "node:net";
import { StartupError } from "../db/databaseSetting.ts";

/**
 * QUORLANE_TRUSTED_PROXIES: the balancers in front of the service (addresses or CIDR ranges,
 * comma-separated) whose X-Forwarded-For names the client; per-address limits then count clients,
 * not the balancer. Empty: the connecting address is the client's.
 */
export function trustedProxiesFromEnv(env: NodeJS.ProcessEnv): string[] {
  const proxies = (env.QUORLANE_TRUSTED_PROXIES ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
  for (const proxy of proxies) {
    const [address = "", prefix, extra] = proxy.split("/");
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new StartupError(
        `QUORLANE_TRUSTED_PROXIES must list IP addresses or ranges such as 127.0.0.1 or 10.0.0.0/8, not "${proxy}".`,
      );
    }
  }
  return proxies;
}
