/**
 * The brand kit page (`brand.html` at a brand project's root): locale choice, the copy of each
 * locale, the six sample-artifact links and the render of the shipped template, whose four
 * placeholders receive a JSON payload, the font faces, the page language and its title.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fontFaceCss, readFontManifest } from './brandFonts.js';

export type BrandKitLocale = 'en' | 'zh-CN' | 'zh-TW';
export type BrandKitStatus = 'extracting' | 'ready' | 'failed' | 'draft';

export const BRAND_KIT_FILE = 'brand.html';
export const BRAND_KIT_TEMPLATE_REL = path.join('brand-extract', 'templates', 'brand-kit.html');
export const PAYLOAD_TOKEN = '__MV_BRAND_PAYLOAD__';
export const FONTFACE_TOKEN = '__MV_BRAND_FONTFACE__';
export const LANG_TOKEN = '__MV_BRAND_LANG__';
export const TITLE_TOKEN = '__MV_BRAND_TITLE__';

const TRADITIONAL = new Set(['zh-tw', 'zh-hant', 'zh-hk', 'zh-mo']);
const SIMPLIFIED = new Set(['zh-cn', 'zh-hans', 'zh']);

export function normalizeBrandKitLocale(locale?: unknown): BrandKitLocale {
  const value = typeof locale === 'string' ? locale.trim().toLowerCase() : '';
  if (TRADITIONAL.has(value)) return 'zh-TW';
  if (SIMPLIFIED.has(value)) return 'zh-CN';
  return 'en';
}

export interface BrandKitCopy {
  lang: string;
  title: string;
  [member: string]: string;
}

const EN: BrandKitCopy = Object.freeze({
  lang: 'en',
  title: 'Brand Kit',
  eyebrow: 'Brand kit',
  statusExtracting: 'Extracting',
  statusExtractingBody: 'The brand is being read from its source. This page fills in as colours, type and logos are found.',
  statusReady: 'Ready',
  statusReadyBody: 'The brand system is built. Open the kit and the sample artifacts below.',
  statusFailed: 'Extraction failed',
  statusFailedBody: 'The brand could not be extracted. Ask the agent in the conversation to try again or paste a DESIGN.md.',
  statusDraft: 'Draft',
  statusDraftBody: 'The extraction was stopped. What was found so far is shown below.',
  colors: 'Colours',
  noColors: 'No colours yet.',
  typography: 'Typography',
  display: 'Display',
  body: 'Body',
  mono: 'Mono',
  sample: 'The quick brown fox jumps over the lazy dog',
  logo: 'Logo',
  noLogo: 'No logo yet.',
  imagery: 'Imagery',
  voice: 'Voice',
  tone: 'Tone',
  pillars: 'Messaging pillars',
  assets: 'Sample artifacts',
  notYet: 'Not built yet',
  open: 'Open',
  system: 'Design system',
  openKit: 'Component kit',
  openKitDark: 'Component kit (dark)',
  themes: 'Themes',
  tokens: 'Key tokens',
  brandMd: 'Brand guide',
  openBrandMd: 'Open BRAND.md',
  source: 'Source',
});

const ZH_CN: BrandKitCopy = Object.freeze({
  lang: 'zh-CN',
  title: '品牌套件',
  eyebrow: '品牌套件',
  statusExtracting: '正在提取',
  statusExtractingBody: '正在从来源读取品牌。找到颜色、字体和标志后，本页会逐步补全。',
  statusReady: '已就绪',
  statusReadyBody: '品牌系统已生成。打开下方的组件套件和示例作品。',
  statusFailed: '提取失败',
  statusFailedBody: '无法提取该品牌。请在对话中让助手重试，或粘贴一份 DESIGN.md。',
  statusDraft: '草稿',
  statusDraftBody: '提取已停止。下方显示目前找到的内容。',
  colors: '颜色',
  noColors: '暂无颜色。',
  typography: '字体',
  display: '标题',
  body: '正文',
  mono: '等宽',
  sample: '敏捷的棕色狐狸跳过了懒狗',
  logo: '标志',
  noLogo: '暂无标志。',
  imagery: '图像',
  voice: '语气',
  tone: '语调',
  pillars: '核心信息',
  assets: '示例作品',
  notYet: '尚未生成',
  open: '打开',
  system: '设计系统',
  openKit: '组件套件',
  openKitDark: '组件套件（深色）',
  themes: '主题',
  tokens: '关键令牌',
  brandMd: '品牌指南',
  openBrandMd: '打开 BRAND.md',
  source: '来源',
});

const ZH_TW: BrandKitCopy = Object.freeze({
  lang: 'zh-TW',
  title: '品牌套件',
  eyebrow: '品牌套件',
  statusExtracting: '正在擷取',
  statusExtractingBody: '正在從來源讀取品牌。找到顏色、字型和標誌後，本頁會逐步補齊。',
  statusReady: '已就緒',
  statusReadyBody: '品牌系統已產生。開啟下方的元件套件和範例作品。',
  statusFailed: '擷取失敗',
  statusFailedBody: '無法擷取此品牌。請在對話中請助理重試，或貼上一份 DESIGN.md。',
  statusDraft: '草稿',
  statusDraftBody: '擷取已停止。下方顯示目前找到的內容。',
  colors: '顏色',
  noColors: '尚無顏色。',
  typography: '字型',
  display: '標題',
  body: '內文',
  mono: '等寬',
  sample: '敏捷的棕色狐狸跳過了懶狗',
  logo: '標誌',
  noLogo: '尚無標誌。',
  imagery: '圖像',
  voice: '語氣',
  tone: '語調',
  pillars: '核心訊息',
  assets: '範例作品',
  notYet: '尚未產生',
  open: '開啟',
  system: '設計系統',
  openKit: '元件套件',
  openKitDark: '元件套件（深色）',
  themes: '主題',
  tokens: '關鍵權杖',
  brandMd: '品牌指南',
  openBrandMd: '開啟 BRAND.md',
  source: '來源',
});

const COPIES: Readonly<Record<BrandKitLocale, BrandKitCopy>> = Object.freeze({ en: EN, 'zh-CN': ZH_CN, 'zh-TW': ZH_TW });

export function brandKitCopy(locale?: unknown): BrandKitCopy {
  return COPIES[normalizeBrandKitLocale(locale)];
}

export interface BrandKitAssetDef {
  kind: string;
  label: string;
  desc: string;
  href: string;
}

const ASSET_TEXTS: Readonly<Record<BrandKitLocale, readonly (readonly [string, string, string])[]>> = Object.freeze({
  en: [
    ['landing', 'Landing page', "Hero, features, CTA - the brand's web face"],
    ['deck', 'Pitch deck', '16:9 slides with keyboard navigation'],
    ['poster', 'Poster', 'Print-style key-art poster'],
    ['email', 'Email', 'Bulletproof table-layout HTML email'],
    ['newsletter', 'Newsletter', 'Multi-story email digest'],
    ['form', 'Form page', 'Signup / contact form, brand-styled'],
  ],
  'zh-CN': [
    ['landing', '落地页', 'Hero、功能区和 CTA - 品牌的网站门面'],
    ['deck', '演示文稿', '16:9 幻灯片，支持键盘导航'],
    ['poster', '海报', '印刷风关键视觉海报'],
    ['email', '邮件', '兼容性优先的表格布局 HTML 邮件'],
    ['newsletter', 'Newsletter', '多故事邮件摘要'],
    ['form', '表单页', '品牌化注册 / 联系表单'],
  ],
  'zh-TW': [
    ['landing', '落地頁', 'Hero、功能區和 CTA - 品牌的網站門面'],
    ['deck', '簡報', '16:9 投影片，支援鍵盤導覽'],
    ['poster', '海報', '印刷風關鍵視覺海報'],
    ['email', '郵件', '相容性優先的表格版 HTML 郵件'],
    ['newsletter', 'Newsletter', '多故事郵件摘要'],
    ['form', '表單頁', '品牌化註冊 / 聯絡表單'],
  ],
});

export function localizedBrandKitAssetDefs(locale?: unknown): BrandKitAssetDef[] {
  return ASSET_TEXTS[normalizeBrandKitLocale(locale)].map(([kind, label, desc]) => ({ kind, label, desc, href: `system/artifacts/${kind}.html` }));
}

export interface BrandKitTokens {
  colorPrimary: string;
  colorPrimaryBg?: string;
  colorPrimaryHover?: string;
  colorPrimaryActive?: string;
  fontSize?: number;
  borderRadius?: number;
}

export interface BrandKitPayload {
  status: BrandKitStatus;
  host: string;
  brand: unknown;
  assets: (BrandKitAssetDef & { available: boolean })[];
  system: { kitHref: string; kitDarkHref: string | null; themes: string[]; tokens: BrandKitTokens | null } | null;
  brandMd: { href: string | null };
  locale: string;
  copy: BrandKitCopy;
}

let cachedTemplate: { skillsRoot: string; text: string } | undefined;

/** The template below the skills root, read once per root for the daemon's life. */
export function loadBrandKitTemplate(skillsRoot: string): string {
  if (cachedTemplate?.skillsRoot === skillsRoot) return cachedTemplate.text;
  const text = fs.readFileSync(path.join(skillsRoot, BRAND_KIT_TEMPLATE_REL), 'utf8');
  cachedTemplate = { skillsRoot, text };
  return text;
}

/**
 * The JSON can stand inside an inline script: "</" cannot end the element, "<!--" cannot put it
 * into the escaped state that a later "<script" would make swallow the page, and the two line
 * separators stay escapes. Each is still the same JSON.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replaceAll('</', '<\\/')
    .replaceAll('<!--', '\\u003c!--')
    .replaceAll('\u2028', '\\u2028')
    .replaceAll('\u2029', '\\u2029');
}

export function renderBrandKitHtml(template: string, payload: BrandKitPayload, fontFace = ''): string {
  const json = scriptSafeJson(payload);
  const faces = fontFace.replaceAll('</', '<\\/');
  const lang = typeof payload.copy?.lang === 'string' && payload.copy.lang !== '' ? payload.copy.lang : 'en';
  const title = typeof payload.copy?.title === 'string' && payload.copy.title !== '' ? payload.copy.title : 'Brand Kit';
  return template.replaceAll(PAYLOAD_TOKEN, json).replaceAll(FONTFACE_TOKEN, faces).replaceAll(LANG_TOKEN, lang).replaceAll(TITLE_TOKEN, title);
}

function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

function tokenSubset(file: string): BrandKitTokens | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const raw = parsed as Record<string, unknown>;
  if (typeof raw.colorPrimary !== 'string') return null;
  const out: BrandKitTokens = { colorPrimary: raw.colorPrimary };
  for (const key of ['colorPrimaryBg', 'colorPrimaryHover', 'colorPrimaryActive'] as const) if (typeof raw[key] === 'string') out[key] = raw[key] as string;
  for (const key of ['fontSize', 'borderRadius'] as const) if (typeof raw[key] === 'number') out[key] = raw[key] as number;
  return out;
}

function hostOf(brand: unknown, fallback: string | undefined): string {
  const source = typeof brand === 'object' && brand !== null ? (brand as { sourceUrl?: unknown }).sourceUrl : undefined;
  if (typeof source === 'string' && source !== '') {
    try {
      const host = new URL(source).hostname.replace(/^www\./i, '');
      if (host !== '') return host;
    } catch {
      // Not a URL: the caller's host stands in.
    }
  }
  return fallback && fallback !== '' ? fallback : 'Brand';
}

export interface BrandKitPayloadInput {
  projectDir: string;
  brand: unknown;
  status: BrandKitStatus;
  host?: string;
  locale?: string;
}

/** The payload of one render, from the project folder's contents at this moment. */
export function brandKitPayload(input: BrandKitPayloadInput): BrandKitPayload {
  const copy = brandKitCopy(input.locale);
  const inProject = (rel: string) => isRegularFile(path.join(input.projectDir, ...rel.split('/')));
  const assets = localizedBrandKitAssetDefs(input.locale).map((def) => ({ ...def, available: inProject(def.href) }));
  const system = inProject('system/kit.html')
    ? {
        kitHref: 'system/kit.html',
        kitDarkHref: inProject('system/kit.dark.html') ? 'system/kit.dark.html' : null,
        themes: ['default', 'dark', 'compact'],
        tokens: tokenSubset(path.join(input.projectDir, 'system', 'tokens.default.json')),
      }
    : null;
  return {
    status: input.status,
    host: hostOf(input.brand, input.host),
    brand: input.brand,
    assets,
    system,
    brandMd: { href: inProject('BRAND.md') ? 'BRAND.md' : null },
    locale: copy.lang || 'en',
    copy,
  };
}

/** The font faces of the project's own `fonts/`; empty on any failure. */
export function projectFontFaces(projectDir: string): string {
  try {
    const files = readFontManifest(projectDir);
    return files.length > 0 ? fontFaceCss(files, 'fonts/') : '';
  } catch {
    return '';
  }
}
