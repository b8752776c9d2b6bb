/** The web interface's build as both of its servers send it: types, headers, policy and the files' answers. */
export { WEB_INTERFACE_TYPES, WEB_PAGE_SECURITY_POLICY_PATTERN, webInterfaceFileHeaders, webPageSecurityPolicy } from './webInterfaceHeaders.js';
export { STYLE_NONCE_PLACEHOLDER, WEB_INTERFACE_ENCODINGS, acceptedEncodings, servedWebInterfaceFile, type ServedWebFile } from './webInterfaceServing.js';
