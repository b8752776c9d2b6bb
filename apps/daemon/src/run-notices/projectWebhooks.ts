/**
 * The webhooks of each project: where a notice goes, which events each wants, and its secret,
 * in `<data>/run-notices/webhooks.json` (mode 0600 in a folder of mode 0700, as the daemon keeps
 * every credential), never in the database. A secret is made by the daemon when a hook is added
 * and shown once, in the answer that added it; a listing shows the hook without it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { RUN_NOTICE_EVENTS, type RunNoticeEvent } from '@morvantel/contracts/run-notices';
import { type ProjectWebhookInput } from '@morvantel/contracts/run-turns';
import { jsonSettingsFile, type JsonSettingsFile } from '../storage/jsonSettingsFile.js';

export interface ProjectWebhook {
  id: string;
  url: string;
  events: RunNoticeEvent[];
  secret: string;
  createdAt: string;
}

/** A hook as answers show it: its secret only in the answer that made it. */
export type ShownWebhook = Omit<ProjectWebhook, 'secret'> & { secret?: string };

type Hooks = Map<string, ProjectWebhook[]>;

function validHook(value: unknown): ProjectWebhook | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.url !== 'string' || typeof value.secret !== 'string') return null;
  const events = Array.isArray(value.events) ? value.events.filter((e): e is RunNoticeEvent => (RUN_NOTICE_EVENTS as readonly string[]).includes(e as string)) : [];
  return { id: value.id, url: value.url, events, secret: value.secret, createdAt: typeof value.createdAt === 'string' ? value.createdAt : '' };
}

function parseHooks(value: unknown): Hooks {
  const hooks: Hooks = new Map();
  if (!isRecord(value) || !isRecord(value.projects)) return hooks;
  for (const [projectId, list] of Object.entries(value.projects)) {
    if (!Array.isArray(list)) continue;
    hooks.set(projectId, list.map(validHook).filter((hook): hook is ProjectWebhook => hook !== null));
  }
  return hooks;
}

/** An address a hook may have: http or https, no credentials in it. Private addresses are refused when sending. */
export function checkedWebhookUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new ApiFailure(400, 'BAD_REQUEST', 'a webhook address must be a full http or https URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ApiFailure(400, 'BAD_REQUEST', 'a webhook address must be a full http or https URL');
  if (url.username !== '' || url.password !== '') throw new ApiFailure(400, 'BAD_REQUEST', 'a webhook address may not hold a user name or password');
  return url.toString();
}

export const show = (hook: ProjectWebhook, withSecret: boolean): ShownWebhook => {
  const { secret, ...rest } = hook;
  return withSecret ? { ...rest, secret } : rest;
};

export class ProjectWebhookStore {
  private readonly file: JsonSettingsFile<Hooks>;

  constructor(dataDir: string) {
    this.file = jsonSettingsFile(path.join(dataDir, 'run-notices', 'webhooks.json'), {
      parse: parseHooks,
      empty: () => new Map(),
      serialize: (hooks) => `${JSON.stringify({ version: 1, projects: Object.fromEntries(hooks) }, null, 2)}\n`,
      mode: 0o600,
      folderMode: 0o700,
      enforceFolderMode: true,
      malformed: 'keep-aside',
    });
  }

  async list(projectId: string): Promise<ProjectWebhook[]> {
    return (await this.file.read()).get(projectId) ?? [];
  }

  /**
   * Replaces the project's hooks. A hook whose address was there before keeps its id and secret;
   * a new one gets both. Answers the hooks, new secrets shown.
   */
  async replace(projectId: string, inputs: readonly ProjectWebhookInput[], now = new Date()): Promise<ShownWebhook[]> {
    const urls = inputs.map((input) => checkedWebhookUrl(input.url));
    return this.file.update(async (current, write) => {
      const before = new Map((current.get(projectId) ?? []).map((hook) => [hook.url, hook] as const));
      const shown: ShownWebhook[] = [];
      const next: ProjectWebhook[] = [];
      inputs.forEach((input, index) => {
        const url = urls[index]!;
        const events = [...new Set(input.events ?? RUN_NOTICE_EVENTS)];
        const kept = before.get(url);
        const hook: ProjectWebhook = kept
          ? { ...kept, events }
          : { id: randomUUID(), url, events, secret: `whsec_${randomBytes(24).toString('base64url')}`, createdAt: now.toISOString() };
        next.push(hook);
        shown.push(show(hook, !kept));
      });
      const updated = new Map(current);
      if (next.length > 0) updated.set(projectId, next);
      else updated.delete(projectId);
      await write(updated);
      return shown;
    });
  }

  /** Forgets a deleted project's hooks, so that a project made later under its id starts with none. */
  async removeProject(projectId: string): Promise<void> {
    await this.file.update(async (current, write) => {
      if (!current.has(projectId)) return;
      const updated = new Map(current);
      updated.delete(projectId);
      await write(updated);
    });
  }
}
