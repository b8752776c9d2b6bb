export type LocalImportErrorCode = 'BAD_REQUEST' | 'INTERNAL_ERROR';

/** The failure of every importer: BAD_REQUEST for input or an outside source that cannot be used. */
export class LocalDesignSystemImportError extends Error {
  readonly code: LocalImportErrorCode;

  constructor(code: LocalImportErrorCode, message: string) {
    super(message);
    this.name = 'LocalDesignSystemImportError';
    this.code = code;
  }
}

export const badRequest = (message: string): LocalDesignSystemImportError => new LocalDesignSystemImportError('BAD_REQUEST', message);
