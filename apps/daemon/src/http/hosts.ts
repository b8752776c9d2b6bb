// Moved into the platform package, which the desktop shares; this path stays for its importers.
export { isLoopbackAddress, isLoopbackHostname, isPrivateNetworkHostname, parseHostHeader, stripBrackets } from '@morvantel/platform/outbound';
