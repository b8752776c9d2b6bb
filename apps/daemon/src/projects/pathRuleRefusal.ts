/**
 * A path or id refused by the project file rules: a name that would walk the path, the store's
 * own bookkeeping folder, a project id that is not one, a hidden segment of an imported folder.
 * It is the client's mistake, so the file routes answer it 400 with its message.
 */
export type PathRule = 'file-name' | 'reserved-path' | 'project-id' | 'hidden-segment';

export class PathRuleRefusal extends Error {
  readonly status = 400;
  readonly code = 'BAD_REQUEST';
  // The kind keeps the plain `Error` name: the routes that show a failure with its kind have
  // always shown these as "Error: <message>", and clients read that text.
  constructor(
    readonly rule: PathRule,
    message: string,
  ) {
    super(message);
  }
}
