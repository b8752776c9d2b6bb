// A server profile: how to reach one of the user's own cloud servers over SSH for a project.
// `normalizeServerProfile` validates and normalises it wherever a profile is read, written or
// tested; its failures are errors whose message is a code, checked in a fixed order.

export const SERVER_PROVIDERS = ['tencent', 'aliyun'] as const;
export type ServerProvider = (typeof SERVER_PROVIDERS)[number];

export interface ServerProfile {
  provider: ServerProvider;
  name: string;
  host: string;
  port: number;
  username: string;
  identityFile: string;
  deployDirectory: string;
  publicUrl: string;
  allowAgentRead: boolean;
}

/**
 * The keys double as the list of text members that the loop in normalizeServerProfile reads, so a
 * field added here becomes required as a string.
 */
const LIMITS = { name: 100, host: 253, username: 64, identityFile: 1024, deployDirectory: 512, publicUrl: 2048 } as const;
type TextField = keyof typeof LIMITS;

// eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * The first character must be a letter or digit, so a host can't begin with "-" and look like a
 * command-line option. Colons are accepted after it: "fe80::1" passes, "::1" and "[fe80::1]" do
 * not.
 */
const HOST = /^[A-Za-z0-9][A-Za-z0-9.:-]*$/;
const USERNAME = /^[A-Za-z_][A-Za-z0-9_-]*$/;
const ABSOLUTE = /^(?:\/|[A-Za-z]:[\\/])/;
const DEPLOY_DIRECTORY = /^\/[A-Za-z0-9_./-]*$/;

/**
 * TypeScript does not narrow types after a call to an arrow constant whose name has no type
 * annotation, which is why values already checked are still cast below.
 */
const fail = (code: string): never => {
  throw new Error(code);
};

export const isServerProvider = (value: unknown): value is ServerProvider => SERVER_PROVIDERS.includes(value as ServerProvider);

export function normalizeServerProfile(input: unknown): ServerProfile {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) fail('INVALID_SERVER_PROFILE');
  const raw = input as Record<string, unknown>;
  if (!isServerProvider(raw.provider)) fail('INVALID_SERVER_PROVIDER');
  const text = {} as Record<TextField, string>;
  for (const field of Object.keys(LIMITS) as TextField[]) {
    const value = raw[field];
    // Length and control characters are judged before trimming, so a trailing line break is
    // refused, not trimmed away.
    if (typeof value !== 'string' || value.length > LIMITS[field] || CONTROL.test(value)) fail('INVALID_SERVER_PROFILE');
    text[field] = (value as string).trim();
  }
  if (text.name === '' || !HOST.test(text.host) || !USERNAME.test(text.username)) fail('INVALID_SERVER_ADDRESS');
  const port = raw.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) fail('INVALID_SERVER_PORT');
  if (!ABSOLUTE.test(text.identityFile)) fail('ABSOLUTE_IDENTITY_FILE_REQUIRED');
  const directory = text.deployDirectory;
  const segments = directory.split('/').filter(Boolean);
  // "/srv/app/" yields the segments "srv" and "app" and passes; "/" yields none and "/srv/../etc"
  // contains "..", so both fail. The guaranteed segment also means that stripping trailing slashes
  // below can't leave an empty path.
  if (!DEPLOY_DIRECTORY.test(directory) || segments.length === 0 || segments.some((segment) => segment === '.' || segment === '..')) fail('INVALID_DEPLOY_DIRECTORY');
  if (text.publicUrl !== '') {
    const url = new URL(text.publicUrl);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') fail('INVALID_PUBLIC_URL');
  }
  if (typeof raw.allowAgentRead !== 'boolean') fail('INVALID_AGENT_PERMISSION');
  // Built member by member, so unknown members of the input are dropped. A directory "/srv/app//"
  // comes out as "/srv/app".
  return {
    provider: raw.provider as ServerProvider,
    name: text.name,
    host: text.host,
    port: port as number,
    username: text.username,
    identityFile: text.identityFile,
    deployDirectory: directory.replace(/\/+$/, ''),
    publicUrl: text.publicUrl,
    allowAgentRead: raw.allowAgentRead as boolean,
  };
}
