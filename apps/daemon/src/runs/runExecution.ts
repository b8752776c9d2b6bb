import type { ChatRunRecord } from './runRecord.js';

import type { RunExecutionRecord } from '@morvantel/contracts/run-create-request';

export type { RunExecutionRecord };

/** Executes one chat run; started only after the creating request was answered, and not awaited. */
export type StartChatRun = (execution: RunExecutionRecord, run: ChatRunRecord) => unknown;
