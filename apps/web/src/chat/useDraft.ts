import { useCallback, useState } from 'react';

const DRAFT_KEY = (projectId: string) => `morvantel.draft.${projectId}`;

/** The message being written for a project, kept in this browser so that a reload does not lose it. */
export function useDraft(projectId: string): [string, (text: string) => void] {
  const [text, setText] = useState(() => {
    try {
      return globalThis.localStorage?.getItem(DRAFT_KEY(projectId)) ?? '';
    } catch {
      return '';
    }
  });
  const update = useCallback(
    (next: string) => {
      setText(next);
      try {
        if (next === '') globalThis.localStorage?.removeItem(DRAFT_KEY(projectId));
        else globalThis.localStorage?.setItem(DRAFT_KEY(projectId), next);
      } catch {
        // storage refused: the draft lives as long as the page
      }
    },
    [projectId],
  );
  return [text, update];
}
