import * as z from 'zod';
import { isRecord } from './vocabulary.js';

/**
 * A request body as an object (anything else reads as `{}`), read by the record that `schema`
 * makes. The record is made on its first parse: every start of the daemon evaluates this package,
 * and a body is read only by its route.
 */
export const objectBody = <T extends z.ZodType>(schema: () => T) => z.lazy(() => z.preprocess((value) => (isRecord(value) ? value : {}), schema()));
