// Which peers may tell the server a client's address in X-Forwarded-For. The login limits count
// that address, so only the proxy in front of the server may name it: entries that a caller
// wrote before the proxy appended its own count for nothing.
import { isIP } from "node:net";

/** Fastify's `trustProxy`: nobody, a list of proxy addresses, or a test per hop. */
export type ProxyTrust = false | string[] | ((address: string, hop: number) => boolean);

/** The ranges that the address test knows by name. */
const NAMED_RANGES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isAddressOrNetwork(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address = "", prefix, ...rest] = entry.split("/");
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

/**
 * Reads the proxy setting. A whole number is a count of hops: 1 trusts the one proxy that
 * connects to the server, so the client is the last address it appended. Otherwise a
 * comma-separated list of the proxies' addresses or networks ("127.0.0.1", "10.0.0.0/8",
 * "loopback"). Nothing, "" and 0 trust nobody. `name` names the setting in the refusal of a value
 * that is neither.
 */
export function readProxyTrust(value: string | number | undefined, name: string): ProxyTrust {
  const given = typeof value === "number" ? String(value) : (value ?? "").trim();
  if (given === "" || given === "0") return false;
  if (/^[0-9]{1,3}$/.test(given)) {
    // The framework's own hop count trusts no hop at all, so the count is a test of its own:
    // the peer (hop 0) and the proxies behind it up to the count.
    const hops = Number(given);
    return (_address, hop) => hop < hops;
  }
  const entries = given.split(",").map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isAddressOrNetwork(entry));
  if (wrong !== undefined) {
    throw new Error(
      `${name}: "${wrong}" is neither a hop count nor a proxy address or network (CIDR)`,
    );
  }
  return entries;
}
