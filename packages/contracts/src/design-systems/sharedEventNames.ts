/** Event names of the project and workspace event streams, spelt once for the daemon and its clients. */

/** Version of the protocol of the model proxy's event streams. */
export const PROXY_SSE_PROTOCOL_VERSION = 1;

/** Sent on a project's event stream whenever the content transfer state of a shared project changes. */
export const PROJECT_CONTENT_TRANSFER_STATE_EVENT = 'project-content-transfer-state';

/** Tell an open project view to fetch its comments, its presence list or its project record again. */
export const COLLAB_PROJECT_INVALIDATION_EVENTS = Object.freeze(['comment-changed', 'presence-changed', 'project-metadata-changed'] as const);

/** Tell a client of the workspace event stream to fetch the named workspace data again. */
export const WORKSPACE_INVALIDATION_EVENTS = Object.freeze([
  'team-projects-changed',
  'team-project-content-ready',
  'team-resources-changed',
  'members-changed',
  'workspace-context-changed',
  'workspace-directory-changed',
  'billing-changed',
  'billing-subscription-changed',
  'wallet-balance-changed',
] as const);

/** The first event of the workspace event stream, sent as soon as a client subscribes. */
export const WORKSPACE_EVENTS_READY_EVENT = 'ready';
