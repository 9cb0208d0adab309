import proxyAddr from "@fastify/proxy-addr";
import type { TrustProxy } from "./settings";

/** Whether the peer at `hop` (0: the one connected) is a proxy whose forwarded headers count. */
export type TrustFunction = (address: string, hop: number) => boolean;

/**
 * The trust rule Fastify's trustProxy takes. A hop count trusts that many peers from this
 * end of the chain; a list trusts the peers it names, so a forged X-Forwarded-For from
 * anyone else changes nothing.
 */
export function trustFunction(trust: TrustProxy | null | undefined): TrustFunction | false {
  if (!trust) return false;
  if (trust.kind === "hops") {
    const hops = trust.hops;
    return (_address, hop) => hop < hops;
  }
  return proxyAddr.compile([...trust.entries]);
}
