export {
  API_ERROR_CODES,
  ApiErrorResponseSchema,
  ApiErrorSchema,
  createApiError,
  createApiErrorResponse,
  isKnownApiErrorCode,
} from './apiErrors.js';
export type { ApiError, ApiErrorCode, ApiErrorInit, ApiErrorResponse, KnownApiErrorCode } from './apiErrors.js';
export {
  CHAT_SSE_PROTOCOL_VERSION,
  RUN_STATUSES,
  TASK_STATES,
  TERMINAL_RUN_STATUSES,
  isRunStatus,
  isTerminalRunStatus,
} from './taskStates.js';
export type { RunStatus, TaskState, TerminalRunStatus } from './taskStates.js';
