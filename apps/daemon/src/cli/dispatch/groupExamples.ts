/**
 * A few examples of each command group, printed below the group's own usage when help is asked
 * for (`mv <group> --help`, `mv <group> help`, `mv help <group>`). A group whose usage holds
 * examples of its own (`export`, `collab`) has none here. Keyed by the group's words as the
 * command table writes them.
 */
export const GROUP_EXAMPLES: Readonly<Record<string, readonly string[]>> = {
  daemon: ['mv daemon start --serve-web', 'mv daemon status --json', 'mv daemon stop'],
  diagnostics: ['mv diagnostics export support.zip'],
  version: ['mv version --json'],
  'whats-new': ['mv whats-new'],
  doctor: ['mv doctor --json'],
  config: ['mv config list', 'mv config get telemetry', 'mv config set telemetry --value-json \'{"metrics":false,"content":false}\'', 'mv config set agentCliEnv --value-json - < agent-keys.json'],
  run: [
    'mv run start --project coffee --agent claude --message "Make index.html" --follow',
    'mv run start --project coffee --message "Darker hero" --exit-status',
    'mv run redesign --path ./site --skill redesign-existing-projects --design-system dark-technical --follow',
    'mv run revert <runId>',
  ],
  variants: ['mv variants list --project coffee', 'mv variants show <groupId>', 'mv variants keep <groupId> v2'],
  mcp: ['mv mcp', 'mv mcp install claude --print', 'mv mcp templates --json'],
  'mcp vidurazuzo': ['mv mcp vidurazuzo'],
  agent: ['mv agent setup deepseek-harness --json'],
  templates: ['mv templates save coffee --name "Coffee site"', 'mv templates list', 'mv templates list --json'],
  conversation: ['mv conversation list coffee', 'mv conversation new coffee --title "Second try" --mode plan'],
  chat: ['mv chat new --project coffee --seed-from <conversationId> --title "Side idea"'],
  'project handoff': ['mv project handoff coffee --conversation <id> --api-key-file key.txt --model <model>'],
  'project revoke-public-link': ['mv project revoke-public-link coffee index.html <url> --workspace <id> --workspace-member <id>'],
  project: ['mv project create "Coffee shop" --id coffee', 'mv project list', 'mv project archive coffee --out coffee.zip', 'mv project import ./site --name Site'],
  agents: ['mv agents', 'mv agents --refresh'],
  kesra: ['mv kesra login', 'mv kesra status --json'],
  workspace: ['mv workspace members list --workspace <id> --member <id>', 'mv workspace billing --json'],
  files: [
    'mv files list coffee',
    'mv files read coffee index.html > index.html',
    'mv files write coffee index.html < index.html',
    'mv files diff coffee index.html --against - --context 3 < edited.html',
    'mv files versions coffee index.html',
  ],
  'message-center': ['mv message-center list --filter unread', 'mv message-center read-all'],
  research: ['mv research search --query "coffee shop site patterns" --max-sources 3'],
  ui: ['mv ui list --run <runId>', 'mv ui respond --run <runId> <surfaceId> --value yes'],
  memory: ['mv memory tree list', 'mv memory profile show'],
  automation: ['mv automation list', 'mv automation create --name "Nightly check" --prompt "Review the page" --schedule daily:09:00'],
  media: ['mv media generate --surface image --project coffee --prompt "a cup of coffee, top view"', 'mv media models --json'],
  deploy: ['mv deploy coffee --file index.html --target preview'],
  server: ['mv server list --project coffee'],
  brain: ['mv brain status', 'mv brain search --prompt "brand colours"'],
  share: ['mv share morvantel --platform x', 'mv share url --url https://example.com --title "Our site"'],
  plugin: ['mv plugin list', 'mv plugin info <id>', 'mv plugin install --source ./my-plugin'],
  marketplace: ['mv marketplace list', 'mv marketplace add <url> --trust restricted', 'mv marketplace refresh <id>'],
  atoms: ['mv atoms list', 'mv atoms show <id>'],
  skill: ['mv skill list', 'mv skill list --kind development', 'mv skill show landing-page'],
  skills: ['mv skills list --kind design'],
  library: ['mv library list --kind image', 'mv library import logo.svg'],
  'design-systems': ['mv design-systems list', 'mv design-systems show dark-technical', 'mv design-systems import-local ./brand'],
  brand: ['mv brand extract https://example.com', 'mv brand list'],
  figma: ['mv figma import --project coffee --file design.fig'],
  open: ['mv open', 'mv open --no-open'],
  tools: ['"$MV_NODE_BIN" "$MV_BIN" tools directions --json'],
  'tools live-artifacts': ['"$MV_NODE_BIN" "$MV_BIN" tools live-artifacts list'],
  'tools design-systems': ['"$MV_NODE_BIN" "$MV_BIN" tools design-systems read --path tokens.css'],
  'tools deliverable-syntax': ['"$MV_NODE_BIN" "$MV_BIN" tools deliverable-syntax check --json'],
  'tools directions': ['"$MV_NODE_BIN" "$MV_BIN" tools directions --json'],
  'tools connectors': ['"$MV_NODE_BIN" "$MV_BIN" tools connectors list'],
  artifacts: ['"$MV_NODE_BIN" "$MV_BIN" artifacts create --name notes.md --input notes.md'],
  completion: ['source <(mv completion bash)', 'mv completion zsh > "${fpath[1]}/_mv"', 'mv completion fish > ~/.config/fish/completions/mv.fish'],
};

/** The examples block of a group, or "" for one without examples here. */
export function examplesText(words: readonly string[]): string {
  // The words are joined with one space to make the key, so a two-word row finds only its own
  // entry: ['project', 'handoff'] looks up 'project handoff' and gets that one line, not the four
  // lines under 'project'. Nothing falls back from the longer key to the first word. The
  // dispatcher passes a row's words here, or just the first word for a group that is known only
  // through its subcommands. A key must therefore match the words of the table exactly: after a
  // rename on one side only, the examples vanish without an error.
  const examples = GROUP_EXAMPLES[words.join(' ')];
  // A missing entry and an empty list both answer the empty string. Callers put the result
  // straight into the output, one of them inside a template string where undefined would be
  // printed as a word, so a string has to come back in every case. Without the length test an
  // empty list would print the heading with nothing under it.
  if (!examples || examples.length === 0) return '';
  // The leading newline leaves a blank line after a usage text that ends its own last line, and
  // each example is indented by two spaces and ends its line. For ['doctor'] the result is a blank
  // line, "Examples:" and "  mv doctor --json". The block is added by the dispatcher, outside the
  // group's command. The completion script's word search calls that command directly, so it does
  // not see these lines, and an example added here adds no word to complete.
  return `\nExamples:\n${examples.map((line) => `  ${line}\n`).join('')}`;
}
