/** The diagnostics archive: the collected sources, a manifest, the machine's description and the caller's summaries. */
import os from 'node:os';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import { collectLogSources, type CollectedLogFile, type LogSource } from './collect.js';
import { REDACTED, redactJsonValue, type RedactionOptions } from './redaction.js';
import { findCrashDumps, findMacOSCrashReports, type CrashDumpLookup, type CrashReportLookup } from './sources.js';

export const DIAGNOSTICS_EXPORT_PATH = '/api/diagnostics/export';
export const DIAGNOSTICS_FILENAME_PREFIX = 'morvantel-diagnostics';
export const DIAGNOSTICS_CONTENT_TYPE = 'application/zip';
export const PLACEHOLDER_PREFIX = '; file unavailable: ';
const DEFLATE_LEVEL = 6;

export interface DiagnosticsContext {
  app: Record<string, unknown>;
  source: string;
  namespace?: string;
  endpoint?: unknown;
  daemonReachable?: boolean;
  extra?: Record<string, unknown>;
  warnings?: string[];
}

export interface DiagnosticsManifest {
  exportedAt: string;
  app: Record<string, unknown>;
  source: string;
  namespace?: string;
  endpoint?: unknown;
  daemonReachable?: boolean;
  files: Array<{ name: string; absolutePath: string; bytes: number; error?: string }>;
  warnings: string[];
  extra?: Record<string, unknown>;
}

export interface MachineInfo {
  hostname: string;
  platform: string;
  release: string;
  arch: string;
  type: string;
  totalMemoryBytes: number;
  nodeVersion: string;
  pid: number;
  ppid: number;
  cwd: string;
  username?: string;
}

function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function buildManifest(context: DiagnosticsContext, files: readonly CollectedLogFile[], now: Date = new Date()): DiagnosticsManifest {
  return withoutUndefined({
    exportedAt: now.toISOString(),
    app: context.app,
    source: context.source,
    namespace: context.namespace,
    endpoint: context.endpoint,
    daemonReachable: context.daemonReachable,
    files: files.map((file) => withoutUndefined({ name: file.name, absolutePath: file.absolutePath, bytes: file.bytes, error: file.error })),
    warnings: [...(context.warnings ?? []), ...files.filter((file) => file.error !== undefined).map((file) => `${file.name}: ${file.error}`)],
    extra: context.extra,
  });
}

export function buildMachineInfo(username?: string): MachineInfo {
  return withoutUndefined({
    hostname: REDACTED,
    platform: process.platform,
    release: os.release(),
    arch: process.arch,
    type: os.type(),
    totalMemoryBytes: os.totalmem(),
    nodeVersion: process.version,
    pid: process.pid,
    ppid: process.ppid,
    cwd: process.cwd(),
    username: username ? REDACTED : undefined,
  });
}

export function placeholderForMissing(error: string | undefined): string {
  return `${PLACEHOLDER_PREFIX}${error ?? 'unknown error'}\n`;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "{prefix}-YYYY-MM-DDTHH-MM-SSZ.zip", in UTC, without milliseconds. */
export function diagnosticsFileName(prefix: string, time: Date = new Date()): string {
  const date = `${time.getUTCFullYear()}-${pad(time.getUTCMonth() + 1)}-${pad(time.getUTCDate())}`;
  const clock = `${pad(time.getUTCHours())}-${pad(time.getUTCMinutes())}-${pad(time.getUTCSeconds())}`;
  return `${prefix}-${date}T${clock}Z.zip`;
}

export interface BuildDiagnosticsZipOptions {
  context: DiagnosticsContext;
  sources: readonly LogSource[];
  summaries?: Record<string, unknown>;
  redaction?: RedactionOptions;
  crashReports?: CrashReportLookup;
  crashDumps?: CrashDumpLookup;
  now?: Date;
}

async function zipBytes(zip: yazl.ZipFile): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const stream = zip.outputStream as Readable;
  const done = new Promise<Buffer>((resolve, reject) => {
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
  });
  zip.end();
  return done;
}

export async function buildDiagnosticsZip(options: BuildDiagnosticsZipOptions): Promise<{ zip: Buffer; manifest: DiagnosticsManifest; machineInfo: MachineInfo }> {
  const redaction = options.redaction ?? {};
  const sources = [
    ...options.sources,
    ...(options.crashReports ? await findMacOSCrashReports(options.crashReports) : []),
    ...(options.crashDumps ? await findCrashDumps(options.crashDumps) : []),
  ];
  const files = await collectLogSources(sources, redaction);
  const manifest = buildManifest(options.context, files, options.now);
  const machineInfo = buildMachineInfo(redaction.username);
  const zip = new yazl.ZipFile();
  const add = (name: string, content: string | Buffer) =>
    zip.addBuffer(typeof content === 'string' ? Buffer.from(content, 'utf8') : content, name, { compress: true, compressionLevel: DEFLATE_LEVEL });
  const json = (value: unknown) => `${JSON.stringify(redactJsonValue(value, redaction), null, 2)}`;
  for (const file of files) add(file.name, file.content ?? placeholderForMissing(file.error));
  add('summary/manifest.json', json(manifest));
  add('summary/machine-info.json', json(machineInfo));
  for (const [name, value] of Object.entries(options.summaries ?? {})) add(`summary/${name.replace(/[^A-Za-z0-9._-]/g, '_')}`, json(value));
  return { zip: await zipBytes(zip), manifest, machineInfo };
}
