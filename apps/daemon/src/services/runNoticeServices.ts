/**
 * The notices of runs: the projects' webhooks (their secrets in a private file of the data
 * folder), their guarded delivery, and the notices that follow each run's events.
 */
import { configuredAllowedInternalHosts } from '../http/externalApiHosts.js';
import { ProjectWebhookStore } from '../run-notices/projectWebhooks.js';
import { RunNotices } from '../run-notices/runNotices.js';
import { WebhookDelivery } from '../run-notices/webhookDelivery.js';
import type { AddressPolicy, HostLookup } from '../runtimes/outbound/addressGuard.js';
import { getProject } from '../storage/projectStore.js';
import type { CoreDeps } from './coreDeps.js';

export interface RunNoticeServices {
  hooks: ProjectWebhookStore;
  delivery: WebhookDelivery;
  notices: RunNotices;
}

export interface RunNoticeServiceOptions {
  /** The address look-up of the deliveries; tests hand in their own. */
  lookup?: HostLookup;
  /** Tests only: the policy under which an injected look-up's loopback fakes are reached. */
  policy?: AddressPolicy;
  backoffMs?: readonly number[];
}

export function createRunNoticeServices(core: CoreDeps, options: RunNoticeServiceOptions = {}): RunNoticeServices {
  const hooks = new ProjectWebhookStore(core.paths.RUNTIME_DATA_DIR);
  const delivery = new WebhookDelivery({
    policy: options.policy ?? { loopback: 'refuse', allowedInternalHosts: configuredAllowedInternalHosts(core.env) },
    ...(options.lookup ? { lookup: options.lookup } : {}),
    ...(options.backoffMs ? { backoffMs: options.backoffMs } : {}),
  });
  const notices = new RunNotices({ hooks, delivery, projectName: (projectId) => getProject(core.db, projectId)?.name ?? null });
  return { hooks, delivery, notices };
}
