/**
 * The form every cloud key begins with, apart from the cloud account's records so that code
 * which only looks for keys in text (the redaction, small command-line entries) needs no schemas.
 */
export const KESRA_CONTROL_KEY_PREFIX = 'ksk_';
