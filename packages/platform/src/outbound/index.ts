// The outbound guards: the fetch for addresses that came from an outside answer, the address
// checks it applies, and the host and range tables behind them. A subpath of its own, so that a
// process that never fetches outside does not load the HTTP client.
export { BlockedAddressError, GUARDED_FETCH_MAX_BODY_BYTES, GUARDED_FETCH_MAX_REDIRECTS, capResponseBody, createGuardedFetch, createSafeExternalFetch, readBodyCapped, readBodyPrefix, readChunksCapped, readTextCapped, safeExternalFetch, streamBodyCapped } from './guardedFetch.js';
export type { FetchLike, SafeExternalFetch, SafeExternalFetchImpl } from './guardedFetch.js';
export type { CappedReply } from './cappedBody.js';
export { AssetCacheError, BLOCKED_ADDRESS_ERROR_CODE, HOST_NOT_RESOLVED, isBlockedAddressError, assertExternalAssetUrl, assertSafePublicUrl, createGuardedLookup, isLoopbackLiteralUrl, createValidatingLookup, expandIpv6, isPrivateAddress, judgeAddressLiteral, judgeResolvedAddresses, systemHostLookup, validateBaseUrlResolved } from './addressGuard.js';
export type { AddressPolicy, AssetUrlOptions, SafePublicUrlOptions, AssetUrlVerdict, HostLookup, PlatformLookup, ResolvedBaseUrlOptions, SocketLookup } from './addressGuard.js';
export { INTERNAL_IPS_BLOCKED, INVALID_BASE_URL, ONLY_HTTP_ALLOWED, canonicalHost, isAllowlistedInternalHost, isBlockedExternalApiHostname, isLoopbackApiHost, validateBaseUrl } from './externalApiHosts.js';
export type { BaseUrlCheckOptions, BaseUrlVerdict } from './externalApiHosts.js';
export { ipVersion, isLoopbackAddress, isLoopbackHostname, isPrivateNetworkHostname, parseHostHeader, stripBrackets } from './hosts.js';
export { EXTERNAL_API_BLOCKED, INTERNET_ONLY_REFUSED, LOOPBACK, NON_PERSONAL_V4, PRIVATE_NETWORK, PUBLIC_ONLY_REFUSED, REGISTRY_BLOCKED, REGISTRY_LOOPBACK, embeddedIpv4, listHolds, parseIpAddress, parseIpv4, rangeOf } from './ipRanges.js';
export type { AddressList, IpAddress, IpRange, Ipv4Embedding } from './ipRanges.js';
