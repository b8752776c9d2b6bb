/**
 * Sending a notice to a project's webhooks. The body is the notice as JSON; it is signed with
 * the hook's secret: `X-Morvantel-Signature: sha256=<hex>` is the HMAC-SHA256 of the timestamp
 * header's value, a dot and the body. Every send goes through the address guard (the address is
 * judged before the request and again as the connection opens, so a hook on a private address
 * is refused as every outside fetch is), has a deadline, follows no redirect (a 3xx is a failed
 * try), and is tried at most three times with a growing pause. The deliveries of one hook go
 * out one after another in the order of their events; nothing waits for them.
 */
import { createHmac, randomUUID } from 'node:crypto';
import { errorMessage } from '@morvantel/contracts/error-text';
import { type RunNotice } from '@morvantel/contracts/run-notices';
import { fetch as undiciFetch } from 'undici';
import { logWarn } from '../foundation/log.js';
import { scheduledRetryDelay } from '../foundation/retryBackoff.js';
import { BLOCKED_ADDRESS_ERROR_CODE, createGuardedLookup, isBlockedAddressError, systemHostLookup, validateBaseUrlResolved, type AddressPolicy, type HostLookup } from '../runtimes/outbound/addressGuard.js';
import { directAgent } from '../runtimes/outbound/proxyDispatchers.js';
import type { ProjectWebhook } from './projectWebhooks.js';

export const WEBHOOK_TRIES = 3;
export const WEBHOOK_DEADLINE_MS = 10_000;
/** The pause before the second and the third try. */
export const WEBHOOK_BACKOFF_MS: readonly number[] = [1_000, 4_000];

export const SIGNATURE_HEADER = 'x-morvantel-signature';
export const TIMESTAMP_HEADER = 'x-morvantel-timestamp';

export function signWebhookBody(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

export interface WebhookDeliveryOptions {
  lookup?: HostLookup;
  policy?: AddressPolicy;
  deadlineMs?: number;
  backoffMs?: readonly number[];
  now?: () => number;
}

export type DeliveryOutcome = { ok: true; tries: number; status: number } | { ok: false; tries: number; error: string };

export class WebhookDelivery {
  private readonly queues = new Map<string, Promise<unknown>>();
  private dispatcher: ReturnType<typeof directAgent> | undefined;
  private readonly lookup: HostLookup;
  private readonly policy: AddressPolicy;

  constructor(private readonly options: WebhookDeliveryOptions = {}) {
    this.lookup = options.lookup ?? systemHostLookup;
    // A receiver is named by whoever set the hook up: only the public internet is reached, never
    // a special-purpose range or this host's own addresses, whatever the policy lets through besides.
    this.policy = { ...(options.policy ?? { loopback: 'refuse' }), internetOnly: true };
  }

  /** Queues the notice for the hook; the answer settles once it was delivered or given up. */
  deliver(hook: ProjectWebhook, notice: RunNotice): Promise<DeliveryOutcome> {
    const previous = this.queues.get(hook.id) ?? Promise.resolve();
    const next = previous.then(() => this.send(hook, notice));
    const tail = next.catch(() => {});
    this.queues.set(hook.id, tail);
    void tail.then(() => {
      if (this.queues.get(hook.id) === tail) this.queues.delete(hook.id);
    });
    return next;
  }

  /** Settles once every queued delivery has. */
  async idle(): Promise<void> {
    while (this.queues.size > 0) await Promise.all([...this.queues.values()]);
  }

  private async send(hook: ProjectWebhook, notice: RunNotice): Promise<DeliveryOutcome> {
    const body = JSON.stringify(notice);
    const delivery = randomUUID();
    const backoff = this.options.backoffMs ?? WEBHOOK_BACKOFF_MS;
    let error = 'not sent';
    let tries = 0;
    for (let attempt = 1; attempt <= WEBHOOK_TRIES; attempt++) {
      tries = attempt;
      try {
        const status = await this.tryOnce(hook, body, delivery, notice.event);
        if (status >= 200 && status < 300) return { ok: true, tries: attempt, status };
        error = status >= 300 && status < 400 ? `answered a redirect (${status}), which is not followed` : `answered ${status}`;
      } catch (cause) {
        error = errorMessage(cause) || 'the request failed';
        // A refused address stays refused: no retry.
        if (isBlockedAddressError(cause)) break;
      }
      if (attempt < WEBHOOK_TRIES) await new Promise((resolve) => setTimeout(resolve, scheduledRetryDelay(backoff, attempt - 1) ?? backoff.at(-1) ?? 0));
    }
    logWarn('run-notices', `webhook ${hook.id} of project ${notice.projectId ?? '-'}: ${notice.event} not delivered: ${error}`);
    // A refused address ends the tries early: the outcome says how many were made.
    return { ok: false, tries, error };
  }

  private async tryOnce(hook: ProjectWebhook, body: string, delivery: string, event: string): Promise<number> {
    const verdict = await validateBaseUrlResolved(hook.url, this.lookup, this.policy);
    if (!verdict.parsed) throw Object.assign(new Error(`refused outbound address: ${verdict.error}`), { code: BLOCKED_ADDRESS_ERROR_CODE });
    this.dispatcher ??= directAgent({ lookup: createGuardedLookup(this.policy, this.lookup) });
    const timestamp = String(Math.floor((this.options.now?.() ?? Date.now()) / 1000));
    const response = await undiciFetch(hook.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'user-agent': 'Morvantel-Webhook',
        'x-morvantel-event': event,
        'x-morvantel-delivery': delivery,
        [TIMESTAMP_HEADER]: timestamp,
        [SIGNATURE_HEADER]: signWebhookBody(hook.secret, timestamp, body),
      },
      body,
      redirect: 'manual',
      dispatcher: this.dispatcher,
      signal: AbortSignal.timeout(this.options.deadlineMs ?? WEBHOOK_DEADLINE_MS),
    });
    await response.body?.cancel().catch(() => {});
    return response.status;
  }
}
