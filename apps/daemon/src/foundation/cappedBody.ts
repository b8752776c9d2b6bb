// Moved into the platform package, which the desktop shares; this path stays for its importers.
export { readBodyCapped, readBodyPrefix, readTextCapped, streamBodyCapped } from '@morvantel/platform/outbound';
export type { CappedReply } from '@morvantel/platform/outbound';
