/**
 * One reading of IP address texts and the named range tables that the daemon's address checks
 * judge them by. Each check keeps its own list (what an outside fetch may reach is not what a
 * registry reference may name, nor what counts as this machine in a Host header), but every list
 * is a table of ranges here and every address is parsed by the one parser below, so two checks
 * can differ only where their tables do.
 */

/** An address as its bytes: four for IPv4, sixteen for IPv6. */
export interface IpAddress {
  family: 4 | 6;
  bytes: readonly number[];
}

export interface IpRange {
  name: string;
  family: 4 | 6;
  bytes: readonly number[];
  prefixLength: number;
}

const DECIMAL_OCTET = /^\d{1,3}$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/;
const DOTTED_IPV4_TAIL = /:(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The four octets of a dotted-decimal IPv4 text (one to three digits each, 0 to 255), or null. */
export function parseIpv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || parts.some((part) => !DECIMAL_OCTET.test(part) || Number(part) > 255)) return null;
  return parts.map(Number);
}

/** The eight 16-bit groups of an IPv6 address text (a zone suffix dropped), or null when it does not spell one. */
export function expandIpv6(text: string): number[] | null {
  let rest = text.toLowerCase();
  const zone = rest.indexOf('%');
  if (zone >= 0) rest = rest.slice(0, zone);
  if (!rest.includes(':')) return null;
  const tail = DOTTED_IPV4_TAIL.exec(rest);
  if (tail) {
    const octets = tail.slice(1, 5).map(Number);
    if (octets.some((octet) => octet > 255)) return null;
    const [a, b, c, d] = octets as [number, number, number, number];
    rest = `${rest.slice(0, tail.index)}:${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = rest.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (side: string): number[] | null => {
    if (side === '') return [];
    const parts = side.split(':');
    if (parts.some((part) => !HEX_GROUP.test(part))) return null;
    return parts.map((part) => parseInt(part, 16));
  };
  const head = groupsOf(halves[0]!);
  if (!head) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const back = groupsOf(halves[1]!);
  if (!back) return null;
  const missing = 8 - head.length - back.length;
  if (missing < 1) return null;
  return [...head, ...new Array<number>(missing).fill(0), ...back];
}

/** The address a text spells (an IPv6 address without brackets), or null for anything that is not one. */
export function parseIpAddress(text: string): IpAddress | null {
  if (text.includes(':')) {
    const groups = expandIpv6(text);
    return groups ? { family: 6, bytes: groups.flatMap((group) => [group >> 8, group & 0xff]) } : null;
  }
  const octets = parseIpv4(text);
  return octets ? { family: 4, bytes: octets } : null;
}

function range(name: string, cidr: string): IpRange {
  const [base, length] = cidr.split('/') as [string, string];
  const address = parseIpAddress(base);
  if (!address) throw new Error(`not an address range: ${cidr}`);
  return { name, family: address.family, bytes: address.bytes, prefixLength: Number(length) };
}

function inRange(address: IpAddress, entry: IpRange): boolean {
  if (address.family !== entry.family) return false;
  let left = entry.prefixLength;
  for (let i = 0; left > 0; i++, left -= 8) {
    const mask = left >= 8 ? 0xff : (0xff << (8 - left)) & 0xff;
    if ((address.bytes[i]! & mask) !== (entry.bytes[i]! & mask)) return false;
  }
  return true;
}

/** The first range of the table that holds the address. */
export function rangeOf(address: IpAddress, table: readonly IpRange[]): IpRange | undefined {
  return table.find((entry) => inRange(address, entry));
}

/** The IPv6 forms that carry an IPv4 address in some of their bits. */
export type Ipv4Embedding = 'mapped' | 'compatible' | 'translated' | 'nat64' | '6to4';

const MAPPED = range('IPv4-mapped', '::ffff:0:0/96');
const TRANSLATED = range('IPv4-translated', '::ffff:0:0:0/96');
const COMPATIBLE = range('IPv4-compatible', '::/96');
const NAT64 = range('NAT64 well-known prefix', '64:ff9b::/96');
const SIX_TO_FOUR = range('6to4', '2002::/16');

/**
 * The IPv4 address an IPv6 address carries in one of the given forms, or null. An
 * IPv4-compatible address is one whose IPv4 part does not begin with two zero octets, so that
 * "::" and "::1" stay IPv6 addresses of their own.
 */
export function embeddedIpv4(address: IpAddress, forms: readonly Ipv4Embedding[]): IpAddress | null {
  if (address.family !== 6) return null;
  const b = address.bytes;
  const last = (): IpAddress => ({ family: 4, bytes: b.slice(12, 16) });
  for (const form of forms) {
    if (form === 'mapped' && inRange(address, MAPPED)) return last();
    if (form === 'translated' && inRange(address, TRANSLATED)) return last();
    if (form === 'nat64' && inRange(address, NAT64)) return last();
    if (form === 'compatible' && inRange(address, COMPATIBLE) && (b[12] !== 0 || b[13] !== 0)) return last();
    if (form === '6to4' && inRange(address, SIX_TO_FOUR)) return { family: 4, bytes: b.slice(2, 6) };
  }
  return null;
}

const THIS_NETWORK = range('this network', '0.0.0.0/8');
const UNSPECIFIED_V4 = range('unspecified', '0.0.0.0/32');
const PRIVATE_10 = range('private', '10.0.0.0/8');
const SHARED = range('shared address space', '100.64.0.0/10');
const LOOPBACK_V4 = range('loopback', '127.0.0.0/8');
const LINK_LOCAL_V4 = range('link-local', '169.254.0.0/16');
const PRIVATE_172 = range('private', '172.16.0.0/12');
const PROTOCOL_ASSIGNMENTS = range('IETF protocol assignments', '192.0.0.0/24');
const PRIVATE_192 = range('private', '192.168.0.0/16');
const BENCHMARKING = range('benchmarking', '198.18.0.0/15');
const MULTICAST_AND_ABOVE = range('multicast, reserved and broadcast', '224.0.0.0/3');
const DOCUMENTATION_V4 = ['192.0.2.0/24', '198.51.100.0/24', '203.0.113.0/24'].map((cidr) => range('documentation', cidr));

const UNSPECIFIED_V6 = range('unspecified', '::/128');
const LOOPBACK_V6 = range('loopback', '::1/128');
const UNIQUE_LOCAL = range('unique-local', 'fc00::/7');
const LINK_LOCAL_V6 = range('link-local', 'fe80::/10');
const MULTICAST_V6 = range('multicast', 'ff00::/8');
const DISCARD_ONLY = range('discard-only', '100::/64');
const DOCUMENTATION_V6 = range('documentation', '2001:db8::/32');
const NAT64_LOCAL_USE = range('NAT64 local-use prefix', '64:ff9b:1::/48');

/**
 * The IANA special-purpose address registries of both families (and the multicast and reserved
 * blocks beside them): every range that is not the public internet's unicast space. The forms
 * that carry an IPv4 address (mapped, compatible, translated, NAT64, 6to4) are not listed here but
 * judged by the IPv4 address they carry; Teredo (2001::/32) falls under the protocol assignments.
 */
const SPECIAL_PURPOSE_V4 = [
  THIS_NETWORK, PRIVATE_10, SHARED, LOOPBACK_V4, LINK_LOCAL_V4, PRIVATE_172, PROTOCOL_ASSIGNMENTS, ...DOCUMENTATION_V4,
  range('AS112-v4', '192.31.196.0/24'), range('AMT', '192.52.193.0/24'), range('deprecated 6to4 relay anycast', '192.88.99.0/24'),
  PRIVATE_192, range('direct delegation AS112 service', '192.175.48.0/24'), BENCHMARKING, MULTICAST_AND_ABOVE,
];
const SPECIAL_PURPOSE_V6 = [
  UNSPECIFIED_V6, LOOPBACK_V6, NAT64_LOCAL_USE, DISCARD_ONLY, range('dummy IPv6 prefix', '100:0:0:1::/64'),
  range('IETF protocol assignments', '2001::/23'), DOCUMENTATION_V6, range('documentation', '3fff::/20'), range('segment routing SIDs', '5f00::/16'),
  UNIQUE_LOCAL, range('site-local', 'fec0::/10'), LINK_LOCAL_V6, MULTICAST_V6,
];

/** A check's list: the ranges it refuses and the IPv6 forms whose IPv4 part it judges by the IPv4 ranges. */
export interface AddressList {
  ranges: readonly IpRange[];
  embedded: readonly Ipv4Embedding[];
}

/** True when the list holds the address itself or, for an IPv6 form that carries one, its IPv4 address. */
export function listHolds(list: AddressList, address: IpAddress): boolean {
  if (rangeOf(address, list.ranges)) return true;
  const inner = embeddedIpv4(address, list.embedded);
  return inner !== null && rangeOf(inner, list.ranges) !== undefined;
}

/**
 * What a public-only fetch (outside media, marketplace manifests) may not reach: every address
 * that is not the public internet, also behind each IPv6 form that carries an IPv4 address.
 */
export const PUBLIC_ONLY_REFUSED: AddressList = {
  ranges: [
    THIS_NETWORK, PRIVATE_10, LOOPBACK_V4, LINK_LOCAL_V4, PRIVATE_172, PRIVATE_192, SHARED, PROTOCOL_ASSIGNMENTS, BENCHMARKING, ...DOCUMENTATION_V4, MULTICAST_AND_ABOVE,
    UNSPECIFIED_V6, LOOPBACK_V6, LINK_LOCAL_V6, UNIQUE_LOCAL, MULTICAST_V6, DISCARD_ONLY, DOCUMENTATION_V6, NAT64_LOCAL_USE,
  ],
  embedded: ['mapped', 'compatible', 'translated', 'nat64', '6to4'],
};

/**
 * What a request to an outside service API may not name (loopback and the operator's allowed
 * hosts are let through before this list is asked). An outbound connection to an IPv6 form
 * that carries an IPv4 address reaches that IPv4 host, so every such form is judged by it.
 */
export const EXTERNAL_API_BLOCKED: AddressList = {
  ranges: [
    THIS_NETWORK, PRIVATE_10, LOOPBACK_V4, SHARED, LINK_LOCAL_V4, PRIVATE_172, PROTOCOL_ASSIGNMENTS, PRIVATE_192, BENCHMARKING, MULTICAST_AND_ABOVE,
    UNSPECIFIED_V6, UNIQUE_LOCAL, LINK_LOCAL_V6,
  ],
  embedded: ['mapped', 'compatible', 'translated', 'nat64', '6to4'],
};

/**
 * What a delivery to an address from outside (a webhook's receiver) may not reach: everything
 * but the public internet's unicast space, by the special-purpose registries, also behind every
 * IPv6 form that carries an IPv4 address.
 */
export const INTERNET_ONLY_REFUSED: AddressList = {
  ranges: [...SPECIAL_PURPOSE_V4, ...SPECIAL_PURPOSE_V6],
  embedded: ['mapped', 'compatible', 'translated', 'nat64', '6to4'],
};

/**
 * The classes of a design-system registry host, decided on its text alone; the guarded
 * connection judges the address again. Multicast, documentation and other special ranges are
 * not listed and count as public here.
 */
export const REGISTRY_LOOPBACK: AddressList = { ranges: [LOOPBACK_V4, LOOPBACK_V6], embedded: ['mapped'] };
export const REGISTRY_BLOCKED: AddressList = {
  ranges: [THIS_NETWORK, PRIVATE_10, PRIVATE_172, PRIVATE_192, LINK_LOCAL_V4, SHARED, UNSPECIFIED_V6, UNIQUE_LOCAL, LINK_LOCAL_V6],
  embedded: ['mapped'],
};

/** This machine, for the checks of incoming requests (the peer's address, the Host header). */
export const LOOPBACK: AddressList = { ranges: [LOOPBACK_V4, LOOPBACK_V6], embedded: ['mapped'] };

/**
 * The IPv4 addresses that name no one, kept when a text is redacted: loopback, unspecified and
 * RFC 1918 (this machine or its own network). Link-local addresses are not among them.
 */
export const NON_PERSONAL_V4: AddressList = { ranges: [LOOPBACK_V4, UNSPECIFIED_V4, PRIVATE_10, PRIVATE_172, PRIVATE_192], embedded: [] };

/** The private network a browser may reach the daemon from: RFC 1918, IPv4 link-local, unique-local and IPv6 link-local. */
export const PRIVATE_NETWORK: AddressList = { ranges: [PRIVATE_10, PRIVATE_172, PRIVATE_192, LINK_LOCAL_V4, UNIQUE_LOCAL, LINK_LOCAL_V6], embedded: ['mapped'] };
