// Moved into the platform package, which the desktop shares; this path stays for its importers.
export { AssetCacheError, BLOCKED_ADDRESS_ERROR_CODE, HOST_NOT_RESOLVED, isBlockedAddressError, assertExternalAssetUrl, assertSafePublicUrl, createGuardedLookup, createValidatingLookup, expandIpv6, isPrivateAddress, judgeAddressLiteral, judgeResolvedAddresses, systemHostLookup, validateBaseUrlResolved } from '@morvantel/platform/outbound';
export type { AddressPolicy, AssetUrlOptions, AssetUrlVerdict, HostLookup, PlatformLookup, ResolvedBaseUrlOptions, SocketLookup } from '@morvantel/platform/outbound';
export { validateBaseUrl } from '@morvantel/platform/outbound';
