// Moved into the platform package, which the desktop shares; this path stays for its importers.
export { EXTERNAL_API_BLOCKED, LOOPBACK, PRIVATE_NETWORK, PUBLIC_ONLY_REFUSED, REGISTRY_BLOCKED, REGISTRY_LOOPBACK, embeddedIpv4, expandIpv6, listHolds, parseIpAddress, parseIpv4, rangeOf } from '@morvantel/platform/outbound';
export type { AddressList, IpAddress, IpRange, Ipv4Embedding } from '@morvantel/platform/outbound';
