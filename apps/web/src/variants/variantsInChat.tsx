/*
 * Binds one useChatVariants result to the conversation: the folded turns pass through unchanged,
 * while its answer and start actions go into the render functions for a group's turn and the
 * picker.
 */
import type { ChatVariants, ChatVariantsInput } from '../foundation/chatVariants.js';
import { useChatVariants } from './useChatVariants.js';
import { VariantGroupTurn } from './VariantGroupTurn.js';
import { VariantPicker } from './VariantPicker.js';

/** The variants as the conversation shows them: each group as one turn, and the composer's picker. */
export function useVariantsInChat(input: ChatVariantsInput): ChatVariants {
  const variants = useChatVariants(input);
  return {
    shown: variants.shown,
    // The entry's group is bound here, so an answer needs only the variant and text. Without
    // onStarted, opening a group does nothing.
    renderGroup: (entry, context) => (
      <VariantGroupTurn
        entry={entry}
        agentName={variants.agentName}
        answerable={context.answerable}
        onAnswer={(variant, text) => variants.answer(entry.group, variant, text)}
        projectFiles={context.projectFiles}
        onOpenFile={context.onOpenFile}
        onRunEnded={context.onRunEnded}
        onOpenGroup={(groupId) => input.onStarted?.(groupId)}
      />
    ),
    picker: (blocked) => <VariantPicker blocked={blocked} onStart={(agents) => variants.start(agents)} />,
  };
}
