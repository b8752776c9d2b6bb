/**
 * The texts of the Vivav daily digest: the output locale, the run's prompts, the summary's
 * Markdown, and the final explanation taken from a run's text.
 */
import { orbitSystemPromptEn, orbitSystemPromptZhCN, orbitSystemPromptZhTW } from './texts.generated.js';

export type OrbitOutputLocale = 'en' | 'zh-CN' | 'zh-TW';

/** What the template resolver gives for a template skill id. */
export interface OrbitTemplate {
  id: string;
  name: string;
  /** A skill folder that the run handler stages into the project. */
  dir?: string;
  /** False: the digest project gets no design system. */
  designSystemRequired: boolean;
  /** The template's prompt material (its skill body). */
  prompt: string;
  /** The locale the template was localised for. */
  locale?: OrbitOutputLocale;
}

export interface OrbitConnectorResult {
  connectorId: string;
  connectorName: string;
  accountLabel?: string;
  status: string;
  toolTitle?: string;
  toolName?: string;
  summary: string;
  error?: string;
}

export interface OrbitRunSummary {
  id: string;
  startedAt: string;
  completedAt: string;
  trigger: string;
  templateSkillId: string | null;
  connectorsChecked: number;
  connectorsSucceeded: number;
  connectorsFailed: number;
  connectorsSkipped: number;
  agentRunId: string;
  artifactId?: string;
  artifactProjectId?: string;
  results: OrbitConnectorResult[];
  markdown: string;
}

const TRADITIONAL = new Set(['zh-tw', 'zh-hk', 'zh-mo', 'zh-hant']);
const TRADITIONAL_REGIONS = new Set(['tw', 'hk', 'mo']);

export function normalizeOrbitOutputLocale(locale: unknown): OrbitOutputLocale {
  const text = typeof locale === 'string' ? locale.trim().toLowerCase() : '';
  if (text === '') return 'en';
  const parts = text.split('-').filter((part) => part !== '');
  if (TRADITIONAL.has(text) || parts.includes('hant') || parts.some((part) => TRADITIONAL_REGIONS.has(part))) return 'zh-TW';
  return text.startsWith('zh') ? 'zh-CN' : 'en';
}

const pad = (n: number) => String(n).padStart(2, '0');
const localStamp = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** YYYY-MM-DD HH:MM of the local clock, the projects of unattended runs are named with it. */
export function formatLocalProjectTimestamp(iso: string): string {
  return localStamp(new Date(iso));
}

/** YYYY-MM-DD HH:MM of the local clock, with the zone's short offset name when the platform has one. */
export function formatLocalOrbitPromptTimestamp(instant: number): string {
  const date = new Date(instant);
  let zone: string | undefined;
  try {
    zone = new Intl.DateTimeFormat('en-US', { timeZoneName: 'shortOffset' }).formatToParts(date).find((p) => p.type === 'timeZoneName')?.value;
  } catch {
    zone = undefined;
  }
  return zone ? `${localStamp(date)} (${zone})` : localStamp(date);
}

const DAY_MS = 86_400_000;

export function buildOrbitPrompt(startedAt: string, template: OrbitTemplate | null, locale: OrbitOutputLocale): string {
  const end = Date.parse(startedAt);
  const from = formatLocalOrbitPromptTimestamp(end - DAY_MS);
  const to = formatLocalOrbitPromptTimestamp(end);
  const lines =
    locale === 'zh-CN'
      ? ['请将今天的 Vivav 每日摘要制作成 Live Artifact。', '', `使用我从 ${from} 到 ${to} 的已连接工作数据。`]
      : locale === 'zh-TW'
        ? ['請將今天的 Vivav 每日摘要製作成 Live Artifact。', '', `使用我從 ${from} 到 ${to} 的已連接工作資料。`]
        : ["Create today's Vivav daily digest as a Live Artifact.", '', `Use my connected work data from ${from} through ${to}.`];
  if (template) {
    lines.push('');
    lines.push(locale === 'zh-CN' ? `使用已选中的 Vivav 模板：${template.name}。` : locale === 'zh-TW' ? `使用已選取的 Vivav 範本：${template.name}。` : `Use the selected Vivav template: ${template.name}.`);
  }
  return lines.join('\n');
}

/** The digest's own part of the system prompt: read the window's data, register one artifact, write in the locale. */
export function buildOrbitSystemPrompt(_startedAt: string, _template: OrbitTemplate | null, locale: OrbitOutputLocale): string {
  return locale === 'zh-CN' ? orbitSystemPromptZhCN : locale === 'zh-TW' ? orbitSystemPromptZhTW : orbitSystemPromptEn;
}

/** The template as the run uses it: its material stays as written, marked with the locale to write in. */
export function localizeOrbitTemplateExamplePrompt(template: OrbitTemplate | null, locale: OrbitOutputLocale): OrbitTemplate | null {
  return template ? { ...template, locale } : null;
}

/** The template's part of the digest's system prompt; empty without a template. */
export function renderOrbitTemplateSystemPrompt(template: OrbitTemplate | null): string {
  if (!template) return '';
  const material = template.prompt.trim();
  return [`Vivav template: ${template.name} (${template.id})`, ...(material ? ['', material] : [])].join('\n');
}

export function renderMarkdown(summary: Omit<OrbitRunSummary, 'markdown'>): string {
  const lines = [
    '# Daily Vivav Activity Summary',
    '',
    `Generated: ${summary.completedAt}`,
    `Trigger: ${summary.trigger}`,
    '',
    `Checked ${summary.connectorsChecked} connector(s): ${summary.connectorsSucceeded} succeeded, ${summary.connectorsSkipped} skipped, ${summary.connectorsFailed} failed.`,
    '',
  ];
  for (const result of summary.results) {
    lines.push(`## ${result.connectorName}${result.accountLabel ? ` (${result.accountLabel})` : ''}`);
    lines.push(`- Status: ${result.status}`);
    const tool = result.toolTitle || result.toolName;
    if (tool) lines.push(`- Tool: ${tool}`);
    lines.push(`- Summary: ${result.summary}`);
    if (result.error) lines.push(`- Error: ${result.error}`);
    lines.push('');
  }
  return lines.join('\n').replace(/\s+$/, '');
}

export const MAX_FINAL_EXPLANATION_CHARS = 1200;

/** The agent's text of a run: its text deltas joined, trimmed and held to a bound. */
export function extractOrbitAgentFinalExplanation(deltas: readonly string[]): string | undefined {
  const text = deltas.join('').trim();
  if (text === '') return undefined;
  if (text.length <= MAX_FINAL_EXPLANATION_CHARS) return text;
  return `${text.slice(0, MAX_FINAL_EXPLANATION_CHARS).replace(/\s+$/, '')}...`;
}

export function buildOrbitNoLiveArtifactSummary(explanation: string | undefined): string {
  const base = 'Agent succeeded but did not register a live artifact for this Vivav run.';
  return explanation ? `${base} Agent's final explanation: ${explanation}` : base;
}
