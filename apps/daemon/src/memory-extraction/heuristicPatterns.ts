/**
 * The fixed phrases that heuristic extraction looks for, English then Chinese, in the order they
 * are tried. "$1" in a template stands for the captured text; two body texts are joined by an
 * empty line.
 */
import type { MemoryType } from '@morvantel/contracts/memory-vocabulary';

/**
 * The regex must hold exactly one capturing group, because "$1" in the description and the body
 * both stand for that capture; other grouping in a pattern has to be non-capturing. The name is
 * plain text without a placeholder.
 */
export interface RememberPattern {
  regex: RegExp;
  type: MemoryType;
  name: string;
  description: string;
  body: string;
}

/**
 * Joins what was captured and the advice on when to use it with an empty line, the shape that the
 * matchers below later recognise as a whole.
 */
const twoPart = (head: string, when: string) => `${head}\n\n${when}`;
const LOCATION_BODY = twoPart('- Location: $1', 'When to apply: localise time-of-day phrasing, currency, and cultural references.');
const ZH_PREFERENCE_BODY = twoPart('- 偏好：$1', '何时适用：在涉及该选择时优先采用这一倾向。');
const ZH_LOCATION_BODY = twoPart('- 所在地：$1', '何时适用：在时区、货币、文化语境相关的回答里把这一点纳入考虑。');
/**
 * A source string for new RegExp, hence the doubled backslashes. Stopping at Chinese and Latin
 * punctuation keeps the rest of the sentence out: "我住在上海，喜欢茶" captures "上海". Fewer than 2
 * characters is no match.
 */
const ZH_LOCATION_CHARS = '([^\\r\\n。，！？!?,]{2,80})';

/**
 * No regex carries the g flag, so none keeps a lastIndex between messages. The upper bounds cut a
 * long capture instead of refusing it, while the lower bounds drop fragments. "Remember that: use
 * tabs" skips "that" and the colon and captures "use tabs". Changing a body template also changes
 * the matcher derived from it, so bodies written with the former wording stop matching.
 */
export const REMEMBER_PATTERNS: readonly RememberPattern[] = [
  {
    regex: /(?:^|\b)(?:please\s+)?remember(?:\s+that)?[:\s]+([^\r\n]{4,400})/i,
    type: 'feedback',
    name: 'Remembered note',
    description: 'User asked to remember: $1',
    body: twoPart('- Remembered: $1', 'When to apply: keep this in mind for future replies.'),
  },
  { regex: /(?:^|\b)note\s+to\s+self[:\s]+([^\r\n]{4,400})/i, type: 'feedback', name: 'Note to self', description: 'Note: $1', body: '- Note: $1' },
  {
    regex: /(?:^|\b)(?:I'm|I\s+am)\s+(?:a|an|the)\s+([^.\r\n]{3,200})/i,
    type: 'user',
    name: 'User role',
    description: 'User is a $1',
    body: twoPart('- Role / identity: $1', 'When to apply: any chat — frame examples and recommendations around this background.'),
  },
  {
    regex: /(?:^|\b)I\s+prefer\s+([^.\r\n]{3,200})/i,
    type: 'feedback',
    name: 'User preference',
    description: 'User prefers $1',
    body: twoPart('- Preference: $1', 'When to apply: factor this in whenever a relevant choice comes up.'),
  },
  {
    regex: /(?:^|\b)(?:I'm|I\s+am)\s+(?:in|based\s+in|located\s+in|living\s+in)\s+([^.,\r\n]{2,80})/i,
    type: 'user',
    name: 'User location',
    description: 'User is based in $1',
    body: LOCATION_BODY,
  },
  { regex: /(?:^|\b)I\s+live\s+in\s+([^.,\r\n]{2,80})/i, type: 'user', name: 'User location', description: 'User lives in $1', body: LOCATION_BODY },
  {
    regex: /(?:^|\b)(?:I'd\s+like|I\s+(?:would\s+like|want|wanna|hope))\s+to\s+([^.\r\n]{4,200})/i,
    type: 'project',
    name: 'User goal',
    description: 'User wants to $1',
    body: twoPart('- Goal: $1', 'When to apply: surface relevance to this goal whenever the conversation drifts close to it.'),
  },
  {
    regex: /记住[:：\s]+([^\r\n。]{2,200})/,
    type: 'feedback',
    name: '重要备忘',
    description: '用户要求记住：$1',
    body: twoPart('- 备忘：$1', '何时适用：在后续对话里始终保持这一前提。'),
  },
  {
    regex: /我是\s*([^\r\n。，]{2,80})/,
    type: 'user',
    name: '用户身份',
    description: '用户的身份/职业：$1',
    body: twoPart('- 身份 / 角色：$1', '何时适用：在所有对话里把用户的背景纳入考虑（举例、措辞、深度）。'),
  },
  { regex: /我喜欢\s*([^\r\n。，]{2,200})/, type: 'feedback', name: '用户偏好', description: '用户喜欢：$1', body: ZH_PREFERENCE_BODY },
  { regex: /我偏好\s*([^\r\n。，]{2,200})/, type: 'feedback', name: '用户偏好', description: '用户偏好：$1', body: ZH_PREFERENCE_BODY },
  { regex: new RegExp(`我[在再]\\s*${ZH_LOCATION_CHARS}`), type: 'user', name: '用户所在地', description: '用户所在地：$1', body: ZH_LOCATION_BODY },
  { regex: new RegExp(`我住在\\s*${ZH_LOCATION_CHARS}`), type: 'user', name: '用户所在地', description: '用户居住在：$1', body: ZH_LOCATION_BODY },
  {
    regex: /我(?:想|希望|打算|计划)\s*([^\r\n。！？!?]{4,200})/,
    type: 'project',
    name: '用户目标',
    description: '用户希望：$1',
    body: twoPart('- 目标：$1', '何时适用：当对话靠近这一目标时主动呼应它，并把建议与目标对齐。'),
  },
  { regex: /备忘[:：\s]+([^\r\n]{2,200})/, type: 'reference', name: '速记备忘', description: '$1', body: '- $1' },
];

/**
 * Makes the fixed parts of a template literal inside a matcher: the full stop in "replies."
 * becomes "\." and no longer matches any character.
 */
const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Per pattern, a matcher of a whole trimmed body that the pattern's template could have written. */
export const HEURISTIC_ARTIFACT_MATCHERS: readonly { name: string; matcher: RegExp }[] = REMEMBER_PATTERNS.map((pattern) => ({
  name: pattern.name,
  matcher: new RegExp(`^${pattern.body.trim().split('$1').map(escapeRegex).join('[\\s\\S]*')}$`),
}));

/**
 * Split and join put the text in literally, at every "$1". String.replace would interpret
 * sequences such as "$&" inside the user's own words.
 */
export function applyTemplate(template: string, text: string): string {
  return template.split('$1').join(text);
}
