/**
 * The workspace identity a user names on a project-scoped command, sent as the daemon's two
 * workspace headers. Half an identity is refused before any request: the daemon would take it
 * as a personal request, not as the team's.
 */
import type { CliIo } from './cliIo.js';
import { exitWithStructuredError } from './envelope.js';
import { flagText, type Flags } from './flags.js';

import { WORKSPACE_HEADERS } from '@morvantel/contracts/workspace-headers';

export const WORKSPACE_ID_HEADER = WORKSPACE_HEADERS.workspaceId;
export const WORKSPACE_MEMBER_ID_HEADER = WORKSPACE_HEADERS.workspaceMemberId;

export type WorkspaceHeaders = Record<typeof WORKSPACE_ID_HEADER | typeof WORKSPACE_MEMBER_ID_HEADER, string>;

/** The two headers from `--workspace` and `--workspace-member` (else `--member`); undefined when neither is given and none is required. */
export function workspaceHeadersFromExplicitFlags(flags: Flags, io: CliIo, required = false): WorkspaceHeaders | undefined {
  const workspaceId = flagText(flags, 'workspace')?.trim() ?? '';
  // An empty --workspace-member is still given, and hides --member.
  const memberFlag = flagText(flags, 'workspace-member') ?? flagText(flags, 'member');
  const memberId = memberFlag?.trim() ?? '';
  if (workspaceId !== '' && memberId !== '') return { [WORKSPACE_ID_HEADER]: workspaceId, [WORKSPACE_MEMBER_ID_HEADER]: memberId };
  if (required || workspaceId !== '' || memberId !== '') {
    return exitWithStructuredError(io, 'workspace-context-required', 'pass --workspace <id> and --workspace-member <id>');
  }
  return undefined;
}
