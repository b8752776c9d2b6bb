import { PROJECT_KINDS } from '@morvantel/contracts/project-vocabulary';
import { catalogLabel, type CatalogItem, type DesignTemplateItem, type MediaModel, type Project, type ProjectKind } from '../api/records.js';
import type { SelectEntry } from '../components/Select.js';

/** How a new project is made: as a project of a kind, from a brand's web address, or as a design system. */
export type StartKind = 'prototype' | 'deck' | 'brand' | 'design-system' | 'template' | 'image' | 'video' | 'audio';

export interface KindChoice {
  id: StartKind;
  label: string;
  /** What the kind makes, in a designer's words. */
  makes: string;
  /** The project kind it sets (a design system's project is made by the design-system routes). */
  kind: ProjectKind | null;
  /** Media kinds need a provider; the cloud catalog's capabilities that serve them. */
  capabilities?: string[];
}

export const KIND_CHOICES: KindChoice[] = [
  { id: 'prototype', label: 'Page or prototype', makes: 'A web page, a landing page or a clickable prototype.', kind: 'prototype' },
  { id: 'deck', label: 'Slide deck', makes: 'Slides you present, with speaker notes, as PDF or PowerPoint.', kind: 'deck' },
  { id: 'brand', label: 'Brand kit', makes: 'Colours, type and voice taken from a website you name.', kind: 'brand' },
  { id: 'design-system', label: 'Design system', makes: 'Tokens, components and guidelines for other projects to use.', kind: null },
  { id: 'template', label: 'Starting point', makes: 'Start from a ready-made template: a deck, a page, brand guidelines.', kind: 'template' },
  { id: 'image', label: 'Image', makes: 'Pictures, illustrations and visuals.', kind: 'image', capabilities: ['image'] },
  { id: 'video', label: 'Video', makes: 'Short clips and motion.', kind: 'video', capabilities: ['video'] },
  { id: 'audio', label: 'Audio', makes: 'Voice-over, sound effects and music.', kind: 'audio', capabilities: ['speech', 'sound-effect', 'music'] },
];

const SKILL_WORDS: Partial<Record<StartKind, RegExp>> = {
  prototype: /prototype|web-?page|landing/i,
  deck: /deck|slide|presentation/i,
  brand: /brand/i,
  template: /template/i,
  image: /image|illustration/i,
  video: /video|motion/i,
  audio: /audio|sound|voice|music/i,
};

/**
 * The catalog's skill that fits a kind best, when one does: by its declared mode, else by its
 * name. "prototype" is the mode the catalog gives a skill that declares none, so it says nothing.
 */
export function fittingSkill(kind: StartKind, skills: Array<CatalogItem & { mode?: unknown; scenario?: unknown }>): string | null {
  const declared = kind === 'prototype' ? undefined : skills.find((skill) => skill.mode === kind || skill.scenario === kind);
  if (declared) return declared.id;
  const words = SKILL_WORDS[kind];
  return words ? (skills.find((skill) => words.test(skill.id))?.id ?? null) : null;
}

/** A swatch colour the gallery may paint: a colour value, never anything that could leave a CSS declaration. */
export function paintableSwatch(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const colour = value.trim();
  if (colour === '' || colour.length > 64 || /[<>{};\\\n\r]/.test(colour)) return null;
  return /^(#[0-9a-f]{3,8}|(rgb|rgba|hsl|hsla|oklch|oklab|lab|lch)\([^()]*\)|[a-z]+)$/i.test(colour) ? colour : null;
}

/**
 * Pictures, video and sound are made through the Morvantel Cloud account the daemon is signed in
 * to (Settings, "Morvantel Cloud"): its catalog says which kinds it serves. Null for the catalog
 * means no one is signed in, so there is none to read.
 */
const SIGN_IN_FIRST = 'Needs a Morvantel Cloud account: sign in under Settings.';

/** Whether the media kinds wait for a cloud sign-in (rather than for the catalog, or a model). */
export const mediaNeedsSignIn = (catalog: { models?: MediaModel[] } | null | undefined): boolean => catalog === null;

/** Why a media kind cannot be made here yet, or null when a provider serves it. */
export function mediaUnavailable(choice: KindChoice, catalog: { models?: MediaModel[] } | null | undefined, failure: string | null): string | null {
  if (!choice.capabilities) return null;
  if (catalog === null) return SIGN_IN_FIRST;
  // The daemon's refusal says why in its own words, unless all it gives is a code.
  if (failure) return /^[A-Z][A-Z0-9_]+$/.test(failure) ? 'Your Morvantel Cloud account could not list its media models. Try again later.' : `Your Morvantel Cloud account could not list its media models: ${failure}`;
  if (!catalog) return 'Checking your Morvantel Cloud account…';
  const served = (catalog.models ?? []).some((model) => model.status === 'published' && (model.capabilities ?? []).some((c) => choice.capabilities!.includes(c)));
  return served ? null : `Your Morvantel Cloud account offers no ${choice.label.toLowerCase()} models yet.`;
}

/** A host name's label (or an IPv4 literal's number): letters of any script, digits and inner hyphens. */
const HOST_LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;

/** A host with its percent escapes read back ("caf%C3%A9.fr" is "café.fr"); a broken escape is left as typed. */
function decodedHost(host: string): string {
  try {
    return decodeURIComponent(host);
  } catch {
    return host;
  }
}

/**
 * The site a typed website address names, as the person typed it (lower case, without "www."),
 * or null when the text is no http(s) address: a browser would percent-encode a space or other
 * stray character into the host rather than refuse it, so the host is read from the text itself.
 */
export function typedWebsiteHost(address: string): string | null {
  const typed = address.trim();
  if (typed === '') return null;
  const schemed = /^[a-z][a-z0-9+.-]*:\/\//i.test(typed);
  if (schemed && !/^https?:\/\//i.test(typed)) return null;
  try {
    if (!new URL(schemed ? typed : `https://${typed}`).hostname) return null;
  } catch {
    return null;
  }
  const authority = (schemed ? typed.replace(/^[a-z]+:\/\//i, '') : typed).split(/[/?#\\]/, 1)[0]!;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (/^\[[0-9a-f:.]+\](?::\d*)?$/i.test(hostAndPort)) return hostAndPort.slice(0, hostAndPort.indexOf(']') + 1).toLowerCase();
  const host = decodedHost(hostAndPort.replace(/:\d*$/, '').replace(/\.$/, '')).toLowerCase();
  if (host === '' || !host.split('.').every((label) => HOST_LABEL.test(label))) return null;
  return host.replace(/^www\./, '');
}

/** The name a brand kit gets from its website's address ("example.com brand kit"); empty until the address reads as one. */
export function brandKitName(address: string): string {
  const host = typedWebsiteHost(address);
  return host ? `${host} brand kit` : '';
}

const KIND_LABELS: Record<string, string> = { prototype: 'Page', deck: 'Deck', brand: 'Brand kit', template: 'Starting point', image: 'Image', video: 'Video', audio: 'Audio', programming: 'Code', planner: 'Plan', 'design-system': 'Design system', other: 'Other' };

/** A project kind as the page names it. */
export const kindLabel = (kind: string): string => KIND_LABELS[kind] ?? kind;

/** The kind a project was made as, where it has one: the one the Projects cards and the project's header both name. */
export function kindOf(project: Pick<Project, 'kind' | 'metadata'>): string | null {
  // A design system's working copy is kept as a project of kind "other": it is named as what it is.
  if ((project.metadata as { importedFrom?: unknown } | undefined)?.importedFrom === 'design-system') return 'design-system';
  const kind = project.metadata?.kind ?? project.kind;
  return typeof kind === 'string' && kind !== '' ? kind : null;
}

/**
 * The kind of a project started from a template: the work the template starts (a deck template
 * makes a deck), else a template of its own.
 */
export function templateProjectKind(template: DesignTemplateItem): ProjectKind {
  const mode = template.mode;
  return typeof mode === 'string' && (PROJECT_KINDS as readonly string[]).includes(mode) ? (mode as ProjectKind) : 'template';
}

/** The skill choice: none, the skills, then the starting points (a skill of the same id wins, as the daemon has it). */
export function skillChoices(skills: Array<CatalogItem & { declaredMode?: unknown }>, templates: DesignTemplateItem[]): SelectEntry[] {
  const skillIds = new Set(skills.map((s) => s.id));
  const option = (item: CatalogItem) => ({ value: item.id, label: catalogLabel(item) });
  // Code work (back ends, deployment, debugging) is no design skill: a designer picking how a page
  // is made looks for it apart, if at all.
  const development = skills.filter((s) => s.declaredMode === 'development');
  return [
    { value: '', label: 'None' },
    { group: 'Skills', options: skills.filter((s) => s.declaredMode !== 'development').map(option) },
    ...(development.length > 0 ? [{ group: 'Development', options: development.map(option) }] : []),
    { group: 'Starting points', options: templates.filter((t) => !skillIds.has(t.id)).map(option) },
  ];
}
