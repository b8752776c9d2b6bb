// The runtime's log: a level, a message and details, as the entry point hands it in.
export type RuntimeLog = (level: 'info' | 'warn' | 'error', message: string, details?: Record<string, unknown>) => void;

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
