/** What the run executor calls when a chat turn closed: memory extraction of the turn. */
export interface ChatRunMemoryHook {
  /** Starts the extraction passes of the turn in the background; returns at once. */
  afterChatRun(input: {
    userMessage: string;
    replyText: string;
    chatAgentId: string | null;
    chatModel: string | null;
    chatProvider: { provider: string; apiKey: string; baseUrl: string; apiVersion: string; model: string; requiresApiKey?: boolean } | null;
    conversationId: string | null;
    projectId: string | null;
    annotations: readonly unknown[];
  }): void;
  /** Records how a finished artifact turn verified the memory's rules; settles without failing. */
  afterArtifactTurn?(input: { runId: string; replyText: string }): Promise<void>;
}
