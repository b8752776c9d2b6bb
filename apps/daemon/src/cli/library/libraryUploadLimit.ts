/** The library's upload limit as the daemon holds it: the command line refuses a larger file before reading it. */
import { LIBRARY_UPLOAD_MAX_BYTES, LIBRARY_UPLOAD_TOO_LARGE_MESSAGE } from '@morvantel/contracts/library-uploads';

export const LIBRARY_UPLOAD_LIMIT = { bytes: LIBRARY_UPLOAD_MAX_BYTES, message: LIBRARY_UPLOAD_TOO_LARGE_MESSAGE } as const;
