// A message history for the project-list benchmarks: projects with a few conversations each,
// every conversation ending in the same last exchange after a history of older turns (answers,
// some of them questions that were answered). A deep and a shallow database built from the same
// shape list the same statuses and do the same work per conversation, so the two differ only in
// how many messages they hold.
const ANSWER = 'Here is the next version of the landing page, with the hero section reworked. '.repeat(12);
const EVENTS = JSON.stringify(
  Array.from({ length: 12 }, (_, i) => [
    { kind: 'thinking', text: `weighing option ${i} ` },
    { kind: 'tool_use', id: `t${i}`, name: 'write', input: { path: `page-${i}.html` } },
    { kind: 'tool_result', toolUseId: `t${i}`, content: 'ok' },
    { kind: 'text', text: `step ${i} done. ` },
  ]).flat(),
);

export const HISTORY_SHAPE = { projects: 40, conversationsPerProject: 4 };
/** The shallow history: eight older messages per conversation. */
export const SHALLOW_OLDER_MESSAGES = HISTORY_SHAPE.projects * HISTORY_SHAPE.conversationsPerProject * 8;

/**
 * Writes the projects, conversations and messages into `db` (a migrated connection) in one
 * transaction: `olderMessages` messages spread over all conversations, then per conversation the
 * final exchange (a user question and an assistant answer; every third answer asks a question
 * back and every fifth run failed). Answers the number of messages written.
 */
export function seedHistory(db, { olderMessages = 0, shape = HISTORY_SHAPE } = {}) {
  const insertProject = db.prepare('INSERT INTO projects (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)');
  const insertConversation = db.prepare(
    "INSERT INTO conversations (id, project_id, title, session_mode, created_at, updated_at) VALUES (?, ?, ?, 'design', ?, ?)",
  );
  const insertMessage = db.prepare(
    `INSERT INTO messages (id, conversation_id, role, content, run_id, run_status, events_json, created_at, started_at, ended_at, position)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const conversations = [];
  for (let p = 0; p < shape.projects; p++) {
    for (let c = 0; c < shape.conversationsPerProject; c++) conversations.push({ project: `p${p}`, id: `p${p}-c${c}`, position: 0 });
  }
  let written = 0;
  db.transaction(() => {
    for (let p = 0; p < shape.projects; p++) insertProject.run(`p${p}`, `Project ${p}`, 1000 + p, 1000 + p);
    for (const c of conversations) insertConversation.run(c.id, c.project, `Conversation ${c.id}`, 1000, 1000);
    // The older history: alternating turns, answers with their events, all before the final exchange.
    for (let i = 0; i < olderMessages; i++) {
      const c = conversations[i % conversations.length];
      const at = 10_000 + i;
      if (c.position % 2 === 0) {
        insertMessage.run(`old-${i}`, c.id, 'user', `Question ${i}: can the header be calmer?`, null, null, null, at, null, null, c.position++);
      } else {
        const asks = i % 7 === 0 ? ' <question-form id="q"></question-form>' : '';
        insertMessage.run(`old-${i}`, c.id, 'assistant', ANSWER + asks, `old-run-${i}`, 'succeeded', EVENTS, at, at, at + 5, c.position++);
      }
      written++;
    }
    const last = 1_000_000_000;
    conversations.forEach((c, k) => {
      const at = last + k * 10;
      insertMessage.run(`${c.id}-ask`, c.id, 'user', 'One more change, please.', null, null, null, at, null, null, c.position++);
      const asks = k % 3 === 0 ? ' Which palette? <Question-Form id="palette"></Question-Form>' : '';
      const status = k % 5 === 0 ? 'failed' : 'succeeded';
      insertMessage.run(`${c.id}-answer`, c.id, 'assistant', ANSWER + asks, `${c.id}-run`, status, EVENTS, at + 1, at + 1, at + 7, c.position++);
      written += 2;
    });
  })();
  return written;
}
