import type { ChatRunRecord } from './runRecord.js';

/** The record the run executor receives: the creation record, the seeded user message's id and the request's own-key provider. */
export type RunExecutionRecord = Record<string, unknown> & { userMessageId?: string; byokProvider?: unknown };

/** Executes one chat run; started only after the creating request was answered, and not awaited. */
export type StartChatRun = (execution: RunExecutionRecord, run: ChatRunRecord) => unknown;
