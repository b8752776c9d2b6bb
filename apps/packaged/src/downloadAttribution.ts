// The download token of the maker's web site, found on this machine (a note the installer left, or
// on macOS the download source of the disk image the app came from) and handed to the daemon's
// attribution claim once the desktop is up; a token with a final answer is not sent again.
import fs from 'node:fs/promises';
import path from 'node:path';

export const INSTALLER_OBSERVATION_NOTE = 'download-attribution.json';
export const HANDLED_TOKEN_MARKER = 'download-attribution-handled.txt';
const CLAIM_PATH = '/api/attribution/claim';

export interface DownloadAttributionClaim {
  token: string;
  rawUrl: string | null;
  source: 'installer_observation_file' | 'mac_where_froms';
  platform: 'windows' | 'unknown' | 'macos';
}

const OS_WORD = /^(?:mac|macos|win|windows|linux)$/i;
const ARCH_WORD = /^[A-Za-z0-9._-]+$/;
const TOKEN = /^[A-Za-z0-9_-]{8,160}$/;

/** The first token after an operating-system word and an architecture word in the URL's path. */
export function extractDownloadAttributionTokenFromUrl(rawUrl: string): string | null {
  let segments: string[];
  try {
    segments = new URL(rawUrl).pathname.split('/').filter((segment) => segment !== '');
  } catch {
    return null;
  }
  for (let i = 0; i + 2 < segments.length; i += 1) {
    if (OS_WORD.test(segments[i]!) && ARCH_WORD.test(segments[i + 1]!) && TOKEN.test(segments[i + 2]!)) return segments[i + 2]!;
  }
  return null;
}

export async function readInstallerObservation(root: string, platform: NodeJS.Platform = process.platform): Promise<DownloadAttributionClaim | null> {
  try {
    const note = JSON.parse(await fs.readFile(path.join(root, INSTALLER_OBSERVATION_NOTE), 'utf8')) as { token?: unknown; rawUrl?: unknown };
    const rawUrl = typeof note.rawUrl === 'string' ? note.rawUrl : null;
    const token = typeof note.token === 'string' ? note.token : rawUrl ? extractDownloadAttributionTokenFromUrl(rawUrl) : null;
    if (!token) return null;
    return { token, rawUrl, source: 'installer_observation_file', platform: platform === 'win32' ? 'windows' : 'unknown' };
  } catch {
    return null;
  }
}

async function readHandledToken(root: string): Promise<string | null> {
  return (await fs.readFile(path.join(root, HANDLED_TOKEN_MARKER), 'utf8').catch(() => '')).trim() || null;
}

/**
 * The note's record (the macOS disk-image source is consulted only without a note), or null when
 * its token was already handled.
 */
export async function discoverPackagedDownloadAttribution(root: string, options: { platform?: NodeJS.Platform; discoverMac?: () => Promise<DownloadAttributionClaim | null> } = {}): Promise<DownloadAttributionClaim | null> {
  const platform = options.platform ?? process.platform;
  const note = await readInstallerObservation(root, platform);
  const handled = await readHandledToken(root);
  if (note) return note.token === handled ? null : note;
  if (platform !== 'darwin' || !options.discoverMac) return null;
  const mac = await options.discoverMac();
  return mac && mac.token !== handled ? mac : null;
}

export type ClaimFetch = (url: string, init: RequestInit) => Promise<Response>;

/** A reply the daemon will not finish later by itself. */
const isFinal = (reply: unknown) => typeof reply === 'object' && reply !== null && (reply as { pending?: unknown }).pending !== true && typeof (reply as { status?: unknown }).status === 'string';

/** Never throws; a claim without a final answer is tried again at the next start. */
export async function claimPackagedDownloadAttribution(input: {
  attribution: DownloadAttributionClaim | null;
  daemonUrl: string;
  apiToken: string | null;
  installerObservationRoot: string | null;
  logger: { warn(message: string, meta?: Record<string, unknown>): void };
  fetch?: ClaimFetch;
}): Promise<unknown> {
  if (!input.attribution) return null;
  try {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (input.apiToken) headers.Authorization = `Bearer ${input.apiToken}`;
    const response = await (input.fetch ?? fetch)(`${input.daemonUrl.replace(/\/+$/, '')}${CLAIM_PATH}`, { method: 'POST', headers, body: JSON.stringify(input.attribution), redirect: 'error' });
    const reply = response.ok ? await response.json().catch(() => null) : null;
    if (input.installerObservationRoot && isFinal(reply)) {
      await fs.mkdir(input.installerObservationRoot, { recursive: true });
      await fs.writeFile(path.join(input.installerObservationRoot, HANDLED_TOKEN_MARKER), `${input.attribution.token}\n`);
    }
    return reply;
  } catch (error) {
    input.logger.warn('failed to claim packaged download attribution', { error: error instanceof Error ? error.message : String(error) });
    return null;
  }
}
