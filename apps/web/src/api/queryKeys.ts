/** The query cache's keys for the daemon's state, one place so that a change names what it makes stale. */
export const queryKeys = {
  projects: ['projects'] as const,
  project: (id: string) => ['project', id] as const,
  files: (projectId: string) => ['files', projectId] as const,
  conversations: (projectId: string) => ['conversations', projectId] as const,
  agents: ['agents'] as const,
  designSystems: ['design-systems'] as const,
  skills: ['skills'] as const,
  appConfig: ['app-config'] as const,
  mediaCatalog: ['media-catalog'] as const,
  daemonStatus: ['daemon-status'] as const,
  session: ['session'] as const,
  versions: (projectId: string, file: string) => ['versions', projectId, file] as const,
  history: (projectId: string) => ['history', projectId] as const,
  fileText: (projectId: string, file: string, mtime: number) => ['file-text', projectId, file, mtime] as const,
  preview: (projectId: string, file: string) => ['preview', projectId, file] as const,
  /** Every project's variant groups (a prefix of `variantGroups`). */
  allVariantGroups: ['variant-groups'] as const,
  variantGroups: (projectId: string) => ['variant-groups', projectId] as const,
  variantGroup: (groupId: string) => ['variant-group', groupId] as const,
  designTemplates: ['design-templates'] as const,
  examplePage: (id: string) => ['example-page', id] as const,
};
