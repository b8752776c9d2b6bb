// A main page whose renderer keeps dying would be reloaded forever: the breaker counts crashes in
// a sliding window, parks the runtime on a local crash page once too many came, and lets one fresh
// reload through after a quiet period. Crash and recovery reports go to the daemon's telemetry.
import { escapeHtmlText } from '@morvantel/contracts/prompts/prompt-text';
import { crashPage } from './texts.generated.js';

export const RENDERER_CRASH_LOOP_LIMIT = 5;
export const RENDERER_CRASH_LOOP_WINDOW_MS = 60_000;
export const RENDERER_CRASH_LOOP_COOLDOWN_MS = 5 * 60_000;

export const SUPPORT_EMAIL = 'support@morvantel.app';
export const FIRST_PARTY_EMAILS: readonly string[] = [SUPPORT_EMAIL, 'hello@morvantel.app'];
export const CRASH_REPORT_URL = 'https://morvantel.app/support/crash';

export interface CrashOutcome {
  tripped: boolean;
  suppressTelemetry: boolean;
  justOpened: boolean;
}

export class RendererCrashLoopBreaker {
  readonly limit: number;
  readonly windowMs: number;
  readonly cooldownMs: number;
  crashTimes: number[] = [];
  open = false;
  lastCrashAt = 0;

  constructor(options: { limit?: number; windowMs?: number; cooldownMs?: number } = {}) {
    this.limit = options.limit ?? RENDERER_CRASH_LOOP_LIMIT;
    this.windowMs = options.windowMs ?? RENDERER_CRASH_LOOP_WINDOW_MS;
    this.cooldownMs = options.cooldownMs ?? RENDERER_CRASH_LOOP_COOLDOWN_MS;
  }

  recordCrash(now: number): CrashOutcome {
    const wasOpen = this.open;
    this.lastCrashAt = now;
    this.crashTimes = this.crashTimes.filter((at) => now - at < this.windowMs);
    this.crashTimes.push(now);
    if (this.crashTimes.length >= this.limit) this.open = true;
    return { tripped: this.open, suppressTelemetry: wasOpen, justOpened: this.open && !wasOpen };
  }

  isOpen(): boolean {
    return this.open;
  }

  rearmIfCooledDown(now: number): boolean {
    if (!this.open || now - this.lastCrashAt < this.cooldownMs) return false;
    this.reset();
    return true;
  }

  reset(): void {
    this.crashTimes = [];
    this.open = false;
  }
}

export interface CrashContext {
  appVersion: string;
  platform: string;
  osVersion: string;
  reason: string;
  exitCode: number | null;
}

export function osLabelForReport(platform: string): string {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  if (platform === 'linux') return 'Linux';
  return platform;
}

export function formatRendererExitCode(exitCode: number | null): string {
  return typeof exitCode === 'number' ? String(exitCode) : 'unknown';
}

export function buildCrashMailtoUrl(context: CrashContext): string {
  const subject = `Morvantel keeps crashing (renderer ${context.reason})`;
  const body = [
    'The Morvantel desktop app crashed several times in a row on my device.',
    '',
    '(If possible, attach the diagnostics file you saved with the “Save logs…” button.)',
    '',
    `App version: ${context.appVersion}`,
    `OS: ${osLabelForReport(context.platform)} ${context.osVersion}`,
    `Renderer exit: ${context.reason}, code ${formatRendererExitCode(context.exitCode)}`,
  ].join('\n');
  return `mailto:${SUPPORT_EMAIL}?${new URLSearchParams({ subject, body }).toString()}`;
}

export function buildCrashReportUrl(context: CrashContext): string {
  const query = new URLSearchParams({ version: context.appVersion, platform: context.platform, reason: context.reason });
  return `${CRASH_REPORT_URL}?${query.toString()}`;
}

/** A mailto address to a recipient the test accepts, with only a subject and a body, no header injection. */
export function isMailtoUrlAddressedTo(address: string, isRecipient: (recipient: string) => boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'mailto:') return false;
  if (!isRecipient(decodeURIComponent(parsed.pathname).toLowerCase())) return false;
  for (const [key, value] of parsed.searchParams) {
    if (key !== 'subject' && key !== 'body') return false;
    if (/[\r\n]/.test(value)) return false;
  }
  return true;
}

export function isFirstPartyMailtoUrl(address: string): boolean {
  return isMailtoUrlAddressedTo(address, (recipient) => FIRST_PARTY_EMAILS.includes(recipient));
}

/** The crash page as a data address; its buttons reach the desktop only through the bridge. */
export function createRendererCrashHtml(context: CrashContext): string {
  const reportUrl = JSON.stringify(buildCrashReportUrl(context));
  const mailUrl = JSON.stringify(buildCrashMailtoUrl(context));
  const html = crashPage
    .replace('__MV_SUPPORT_EMAIL__', () => escapeHtmlText(SUPPORT_EMAIL))
    .replace('__MV_CRASH_REPORT_URL__', () => reportUrl)
    .replace('__MV_CRASH_MAIL_URL__', () => mailUrl);
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface CrashReportProperties {
  reason: string;
  exitCode: number | null;
  loopTripped?: boolean;
  recoveryAttempt?: number | null;
}

/** Posts the crash event to the daemon's telemetry; never fails, never waited for by the caller. */
export async function reportRendererCrash(discoverDaemonBase: () => Promise<string | null>, daemonFetch: (url: string, init: RequestInit) => Promise<Response>, properties: CrashReportProperties): Promise<void> {
  try {
    const base = await discoverDaemonBase();
    if (!base) return;
    const body = {
      event: 'desktop_renderer_crash',
      properties: {
        reason: properties.reason,
        exit_code: typeof properties.exitCode === 'number' ? properties.exitCode : null,
        loop_tripped: properties.loopTripped === true,
        recovery_attempt: properties.recoveryAttempt ?? null,
      },
    };
    const response = await daemonFetch(new URL('/api/observability/event', base).toString(), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    await response.body?.cancel().catch(() => undefined);
  } catch {
    // Telemetry is best effort: a report that cannot be sent is dropped.
  }
}
