// The layering order of the daemon's folders in `src/`, bottom first. A folder imports only from
// the folders of the groups before its own; folders of one group stand beside each other and do
// not import each other. The entry files of `src/` come after every group and nothing imports
// them. `importLayering.test.ts` reads this table: a new folder joins a group here, and an import
// against the order is mended by moving the file to the folder its name promises.
export const FOLDER_LAYERS: readonly (readonly string[])[] = [
  ['events', 'file-store', 'foundation', 'media', 'startup', 'workspace'],
  ['agent-protocol', 'documents', 'observability', 'research'],
  ['storage'],
  ['collab', 'config', 'memory', 'strategies', 'uploads'],
  ['community', 'daemon-client'],
  ['artifacts', 'http'],
  ['design-systems', 'preview', 'runtimes'],
  ['connectors'],
  ['automations', 'brands', 'integrations', 'plugins', 'sidecar'],
  ['catalog', 'project-tools'],
  ['mcp', 'registry'],
  ['cli'],
  ['connection-test', 'projects'],
  ['deploy', 'device-frames', 'library', 'team-sync'],
  ['conversations', 'critique', 'deliverables', 'live-artifacts', 'own-key-chat'],
  ['comments', 'prompts', 'run-artifacts', 'runs', 'standalone-bundler'],
  ['brand-flow', 'chat-artifacts', 'design', 'picked-element', 'run-notices', 'run-undo', 'turn-reports'],
  ['media-generation', 'run-executor', 'variants'],
  ['own-key-tools', 'research-search'],
  ['knowledge', 'memory-extraction', 'routines'],
  ['telemetry'],
  ['services'],
  ['routes'],
];

// The subfolders of a top folder that is split by idea, bottom first, read the same way: a
// subfolder imports only from the groups before its own, and a new subfolder joins a group here.
export const SUBFOLDER_LAYERS: Readonly<Record<string, readonly (readonly string[])[]>> = {
  'design-systems': [['adherence', 'design-doc'], ['package'], ['evidence', 'pages', 'store'], ['run'], ['catalog'], ['import', 'operations']],
  design: [['export', 'import', 'transcript'], ['figma', 'finalize']],
  'team-sync': [['cloud-client'], ['workspace'], ['hub', 'public-file-share', 'team-resource'], ['shared-project-pull'], ['proactive', 'team-mirror'], ['collab']],
};
