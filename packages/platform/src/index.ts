export { createCommandInvocation, quoteWindowsCommandArg } from './commandInvocation.js';
export type { CommandInvocation, CommandInvocationRequest } from './commandInvocation.js';
export { CANONICAL_PROXY_ENV_KEYS, isLoopbackProxyUrl, mergeProxyAwareEnv } from './proxyEnv.js';
export type { EnvInput, ProxyEnv } from './proxyEnv.js';
export { APP_PROXY_BYPASS_ENV, defaultSystemProxyCommandRunner, resolveSystemProxyEnv } from './systemProxy.js';
export type { ResolveSystemProxyEnvOptions, SystemProxyCommandRunner } from './systemProxy.js';
export { wellKnownUserToolchainBins } from './toolchainBins.js';
export type { ToolchainBinsOptions } from './toolchainBins.js';
