/** Texts of agent failures that the run failure classifier tells apart from other rate limits. */

const MODEL_LIMIT_CODE = /\bmodel_limit_exceeded\b/i;
// "5-hour usage limit", "5 hour usage limit": a usage window of a number of hours
const HOUR_USAGE_LIMIT = /\d+\s*-?\s*hour\s+usage\s+limit/i;

/** A time-window limit of a model, which passes when the window does, so the run may be retried. */
export function isModelWindowLimitFailure(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  return MODEL_LIMIT_CODE.test(text) || HOUR_USAGE_LIMIT.test(text);
}

const TIER_LIMIT_CODE = /\btier_limit_exceeded\b/i;
const MEMBERSHIP_CONCURRENCY = /membership\s+concurrency\s+limit\s+exceeded/i;

/** The cloud agent's refusal of one more concurrent run for the member's plan. */
export function isMembershipConcurrencyLimitFailure(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  return TIER_LIMIT_CODE.test(text) && MEMBERSHIP_CONCURRENCY.test(text);
}
