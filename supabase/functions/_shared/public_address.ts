// Which network addresses a function or the server may contact on a client's say-so: every
// address a host name resolves to must be on the public internet, and the connection then
// goes to the very address that was checked, so a second DNS answer cannot move it.
import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

/** Every address of a host name. */
export type Resolver = (hostname: string) => Promise<readonly ResolvedAddress[]>;

/**
 * Addresses that are not on the public internet (IANA special-purpose registries). IPv4-mapped
 * IPv6 addresses (::ffff:a.b.c.d) are checked against the IPv4 entries by BlockList itself.
 */
const NOT_PUBLIC: readonly [string, number, 'ipv4' | 'ipv6'][] = [
  ['0.0.0.0', 8, 'ipv4'],
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'],
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.0.0.0', 24, 'ipv4'],
  ['192.0.2.0', 24, 'ipv4'],
  ['192.88.99.0', 24, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['198.18.0.0', 15, 'ipv4'],
  ['198.51.100.0', 24, 'ipv4'],
  ['203.0.113.0', 24, 'ipv4'],
  ['224.0.0.0', 4, 'ipv4'],
  ['240.0.0.0', 4, 'ipv4'],
  ['::', 128, 'ipv6'],
  ['::1', 128, 'ipv6'],
  ['64:ff9b::', 96, 'ipv6'],
  ['64:ff9b:1::', 48, 'ipv6'],
  ['100::', 64, 'ipv6'],
  ['2001::', 23, 'ipv6'],
  ['2001:db8::', 32, 'ipv6'],
  ['2002::', 16, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
  ['fec0::', 10, 'ipv6'],
  ['ff00::', 8, 'ipv6'],
];

const notPublic = new BlockList();
for (const [network, prefix, type] of NOT_PUBLIC) notPublic.addSubnet(network, prefix, type);

/** Addresses or subnets ("127.0.0.1", "10.0.0.0/8") let through although not public. */
export function allowList(entries: readonly string[] | undefined): BlockList | null {
  if (entries === undefined || entries.length === 0) return null;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.trim().split('/');
    const family = isIP(address ?? '');
    if (family === 0) continue;
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address!, type);
    else list.addSubnet(address!, Number(prefix), type);
  }
  return list;
}

/** Whether an address may be connected to. */
export function isPublicAddress(address: string, allowed: BlockList | null = null): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (allowed?.check(address, type)) return true;
  return !notPublic.check(address, type);
}

/** The system resolver, every address of the name in its own order. */
export async function systemResolve(hostname: string): Promise<readonly ResolvedAddress[]> {
  const found = await dnsLookup(hostname, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
}

/** `not_found`: the name has no address; `not_public`: one of its addresses is refused. */
export type AddressCheck =
  | { readonly ok: true; readonly target: ResolvedAddress }
  | { readonly ok: false; readonly reason: 'not_found' | 'not_public' };

/**
 * The one address a URL's host is reached at. With `anyAddress` (a local service the operator
 * allowed) every address passes; otherwise all of the host's addresses must be public.
 */
export async function checkedAddressOf(
  url: URL,
  resolve: Resolver,
  allowed: BlockList | null,
  anyAddress = false,
): Promise<AddressCheck> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const literal = isIP(host);
  let addresses: readonly ResolvedAddress[];
  if (literal !== 0) {
    addresses = [{ address: host, family: literal === 6 ? 6 : 4 }];
  } else {
    try {
      addresses = await resolve(host);
    } catch {
      return { ok: false, reason: 'not_found' };
    }
  }
  if (addresses.length === 0) return { ok: false, reason: 'not_found' };
  if (!anyAddress && !addresses.every((a) => isPublicAddress(a.address, allowed))) {
    return { ok: false, reason: 'not_public' };
  }
  return { ok: true, target: addresses[0]! };
}

/** A `lookup` for node:http(s) requests that answers with the checked address only. */
export function pinnedLookup(target: ResolvedAddress): LookupFunction {
  return (_host, options, callback) => {
    if ((options as { all?: boolean }).all) {
      (callback as unknown as (e: null, list: ResolvedAddress[]) => void)(null, [target]);
    } else {
      callback(null, target.address, target.family);
    }
  };
}
