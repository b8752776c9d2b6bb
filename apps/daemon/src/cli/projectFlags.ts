/**
 * The flag sets that the project commands share (run, files, conversation, chat): every flag any
 * of them reads, so one parse accepts what each subcommand may be given. A value flag's value is
 * never taken for a positional word.
 */
export const PROJECT_RESOURCE_STRING_FLAGS: ReadonlySet<string> = new Set([
  'daemon-url',
  'workspace',
  'workspace-member',
  'member',
  'project',
  'conversation',
  'message',
  'prompt',
  'prompt-file',
  'mode',
  'plugin',
  'inputs',
  'grant-caps',
  'snapshot-id',
  'skill',
  'design-system',
  'agent',
  'model',
  'service-tier',
  'path',
  'dir',
  'name',
  'as',
  'against',
  'label',
  'source',
]);

export const PROJECT_BOOLEAN_FLAGS: ReadonlySet<string> = new Set(['json', 'follow']);
