/*
 * Applies the shared lint rules, page layers included, to this folder's tree.
 */
import { lintConfig } from './lint/config.js';

export default lintConfig({ root: import.meta.dirname, pageLayers: true });
