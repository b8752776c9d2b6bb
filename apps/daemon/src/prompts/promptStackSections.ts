/**
 * The contributors of a run's turn as prompt stack sections, in the order the turn places them:
 * the daemon system prompt with the skill, design-system and plugin-stage text it holds, the
 * runtime tool prompt, the request-side instructions, the references, the echo guard and the
 * user's request. The references name local folders and files, so they are described by their
 * metadata alone; the other contributors are content kinds. A strategy turn that is sent as the
 * task's stored text is one section of its own.
 */
import type { PromptStackSectionInput } from '../observability/promptStackTelemetry.js';
import type { PromptTelemetryParts } from './daemonSystemPrompt.js';
import type { ChatAgentTextPayloadInput } from './turnPrompt.js';

export function promptStackSectionsOfTurn(turn: ChatAgentTextPayloadInput, parts: PromptTelemetryParts | null): PromptStackSectionInput[] {
  return [
    { kind: 'formOverride', content: turn.formOverride },
    { kind: 'daemonSystemPrompt', content: turn.daemonSystemPrompt },
    { kind: 'skillPrompt', content: parts?.skillPrompt ?? '' },
    { kind: 'designSystemPrompt', content: parts?.designSystemPrompt ?? '' },
    { kind: 'pluginStagePrompt', content: parts?.pluginStagePrompt ?? '' },
    { kind: 'runtimeToolPrompt', content: turn.runtimeToolPrompt },
    { kind: 'researchCommandContract', content: turn.researchCommandContract },
    { kind: 'runContextPrompt', content: turn.runContextPrompt },
    { kind: 'connectedExternalMcpReference', content: turn.connectedExternalMcpReference },
    { kind: 'browserUnavailableGuard', content: turn.browserUnavailableGuard },
    { kind: 'titleGenerationDirective', content: turn.titleGenerationDirective },
    { kind: 'clientSystemPrompt', content: turn.clientSystemPrompt },
    { kind: 'cwdReference', content: turn.cwdReference },
    { kind: 'linkedDirectoryReferences', content: turn.linkedDirectoryReferences },
    { kind: 'echoGuard', content: turn.echoGuard },
    { kind: 'userRequest', content: turn.requestOrStageText },
    { kind: 'projectAttachmentReferences', content: turn.projectAttachmentReferences },
    { kind: 'commentAttachmentReferences', content: turn.commentAttachmentReferences },
    { kind: 'imageReferences', content: turn.imageReferences },
  ];
}

/** The one section of a turn sent exactly as the strategy task stored it. */
export function promptStackSectionsOfExactSend(sentText: string): PromptStackSectionInput[] {
  return [{ kind: 'hvNextExactFinalText', content: sentText }];
}
