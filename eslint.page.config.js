import { lintConfig } from './lint/config.js';

// `npm run lint:page`: the repository's rules with the page's layers in force.
export default lintConfig({ root: import.meta.dirname, pageLayers: true });
