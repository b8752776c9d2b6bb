import { lintConfig } from './lint/config.js';

// The page's layers are checked on their own (`npm run lint:page`) until the page's folders stand
// on the floors `lint/layers.js` lists; then this turns true and `npm run lint` checks them too.
const pageLayers = false;

export default lintConfig({ root: import.meta.dirname, pageLayers });
