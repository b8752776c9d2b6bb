/**
 * The cloud agent's rules on top of its ACP session: the code of a model the cloud does not
 * serve, the classifier of account refusals its session promotes, and the reading of a session
 * error as an account refusal (from the error's structured details or from the output tails).
 */
import type { AcpAccountFailureClassifier } from '../acp/acpFailures.js';
import {
  classifyKesraAccountFailure,
  classifyKesraAccountFailureSignal,
  kesraAccountFailureDetails,
  type KesraAccountFailureSignal,
} from '../core/kesraAccountFailures.js';

export const KESRA_MODEL_UNAVAILABLE_CODE = 'KESRA_MODEL_UNAVAILABLE';

/** An account refusal as a run reports it: its code, its message and the action offered. */
export interface AccountRefusal {
  code: string;
  message: string;
  details: unknown;
}

/** What the ACP adapter and the run's reading of its errors take of an account's rules. */
export interface AcpAccountRules {
  modelUnavailableErrorCode: string;
  classifyAccountFailure: AcpAccountFailureClassifier;
  readSessionError(signal: KesraAccountFailureSignal): AccountRefusal | null;
}

export const KESRA_ACP_ACCOUNT_RULES: AcpAccountRules = Object.freeze({
  modelUnavailableErrorCode: KESRA_MODEL_UNAVAILABLE_CODE,
  classifyAccountFailure: (text: string) => {
    const failure = classifyKesraAccountFailure(text);
    return failure ? { code: failure.code, message: failure.message, details: kesraAccountFailureDetails(failure) } : null;
  },
  readSessionError: (signal: KesraAccountFailureSignal) => {
    const failure = classifyKesraAccountFailureSignal(signal);
    return failure ? { code: failure.code, message: failure.message, details: kesraAccountFailureDetails(failure) } : null;
  },
});
