// Moved into the platform package, which the desktop shares; this path stays for its importers.
export { BlockedAddressError, GUARDED_FETCH_MAX_BODY_BYTES, GUARDED_FETCH_MAX_REDIRECTS, capResponseBody, createGuardedFetch, createSafeExternalFetch, readBodyCapped, readBodyPrefix, readChunksCapped, safeExternalFetch, streamBodyCapped } from '@morvantel/platform/outbound';
export type { FetchLike, SafeExternalFetch, SafeExternalFetchImpl } from '@morvantel/platform/outbound';
