/**
 * The account's media catalog as the cloud returns it, its parser, and the compact snapshot of it
 * that reaches agents as the official media catalog block of the system prompt.
 */
import { CLOUD_MEDIA_CAPABILITIES } from './cloudMediaMeters.js';
import { mediaCatalogContractGuidance, mediaCatalogUnavailableGuidance } from './prompts/texts.generated.js';

/**
 * The index signature keeps members this code does not know. checkModel checks the known ones and
 * returns the very object it was given, so anything further in the response survives parsing.
 */
export interface CloudMediaCatalogModel {
  id: string;
  label: string;
  provider: string;
  description: string;
  priority: number;
  status: 'draft' | 'published' | 'coming-soon';
  capabilities: string[];
  defaultFor: string[];
  availableFor: string[];
  /**
   * These three may be left out, but when present each must be a plain object; null and arrays are
   * refused. What they hold is not checked here and is passed on as it came.
   */
  specs?: Record<string, unknown>;
  limits?: Record<string, unknown>;
  inputs?: Record<string, unknown>;
  [member: string]: unknown;
}

/**
 * The two preference maps and comingSoon are required here although a response may omit them:
 * parseCloudMediaCatalog fills in {} or [] so that readers need no check for undefined.
 */
export interface CloudMediaCatalog {
  revision: number;
  models: CloudMediaCatalogModel[];
  preferences: Record<string, string>;
  specPreferences: Record<string, string>;
  comingSoon: Array<{ id: string; label: string; hint?: string; docsUrl?: string }>;
  [member: string]: unknown;
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand before members
 * are read by name.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isCapability = (value: unknown) => typeof value === 'string' && (CLOUD_MEDIA_CAPABILITIES as readonly string[]).includes(value);
const MODEL_STATUSES = ['draft', 'published', 'coming-soon'];

/**
 * The return type never tells the compiler that control stops here. Without it, the callers'
 * values would not be narrowed after a line such as "if (!isObject(value)) fault(...)".
 */
function fault(path: string, what: string): never {
  throw new Error(`media catalog response is invalid: ${path} ${what}`);
}

/**
 * Checks the list in place and returns the same array, not a copy. The path grows an index per
 * entry, so a bad second capability of the first model is reported at models[0].capabilities[1].
 */
function capabilityList(value: unknown, path: string, mayBeEmpty: boolean): string[] {
  if (!Array.isArray(value)) fault(path, 'must be an array');
  if (!mayBeEmpty && value.length === 0) fault(path, 'must not be empty');
  value.forEach((entry, i) => {
    if (!isCapability(entry)) fault(`${path}[${i}]`, `is not a media capability (${JSON.stringify(entry)})`);
  });
  return value as string[];
}

/**
 * A missing map becomes a fresh {}, but null is a fault. Keys must be media capabilities; values
 * need only be strings and are not compared with the model ids of the catalog.
 */
function capabilityMap(value: unknown, path: string): Record<string, string> {
  if (value === undefined) return {};
  if (!isObject(value)) fault(path, 'must be an object');
  for (const [key, entry] of Object.entries(value)) {
    if (!isCapability(key)) fault(path, `has unknown key ${JSON.stringify(key)}`);
    if (typeof entry !== 'string') fault(`${path}.${key}`, 'must be a string');
  }
  return value as Record<string, string>;
}

/**
 * Fields are checked from top to bottom and the first fault throws, so a model with several faults
 * reports one. Only the id must be non-empty; label, provider and description may be ''.
 */
function checkModel(model: unknown, path: string): CloudMediaCatalogModel {
  if (!isObject(model)) fault(path, 'must be an object');
  if (typeof model.id !== 'string' || model.id === '') fault(`${path}.id`, 'must be a non-empty string');
  for (const member of ['label', 'provider', 'description']) if (typeof model[member] !== 'string') fault(`${path}.${member}`, 'must be a string');
  // Number.isFinite refuses NaN and the infinities. Negative and fractional priorities pass.
  if (typeof model.priority !== 'number' || !Number.isFinite(model.priority)) fault(`${path}.priority`, 'must be a finite number');
  // JSON.stringify puts a wrong text in quotes, as in ("live"). For a missing status it returns
  // undefined rather than text, which the fallback spells out.
  if (!MODEL_STATUSES.includes(model.status as string)) fault(`${path}.status`, `must be draft|published|coming-soon (${JSON.stringify(model.status) ?? 'undefined'})`);
  // A model must have at least one capability, while it may be the default for none and available
  // for none; hence the differing last argument.
  capabilityList(model.capabilities, `${path}.capabilities`, false);
  capabilityList(model.defaultFor, `${path}.defaultFor`, true);
  capabilityList(model.availableFor, `${path}.availableFor`, true);
  for (const member of ['specs', 'limits', 'inputs']) if (model[member] !== undefined && !isObject(model[member])) fault(`${path}.${member}`, 'must be an object');
  return model as CloudMediaCatalogModel;
}

/** The catalog record; throws on the first fault with the path that holds it. */
export function parseCloudMediaCatalog(value: unknown): CloudMediaCatalog {
  if (!isObject(value)) fault('response', 'must be an object');
  if (typeof value.revision !== 'number' || !Number.isFinite(value.revision)) fault('revision', 'must be a finite number');
  if (!Array.isArray(value.models)) fault('models', 'must be an array');
  // The index goes into the path, so a fault names its model by position even when the id itself
  // is what is wrong.
  const models = value.models.map((model, i) => checkModel(model, `models[${i}]`));
  const preferences = capabilityMap(value.preferences, 'preferences');
  const specPreferences = capabilityMap(value.specPreferences, 'specPreferences');
  let comingSoon: CloudMediaCatalog['comingSoon'] = [];
  if (value.comingSoon !== undefined) {
    if (!Array.isArray(value.comingSoon)) fault('comingSoon', 'must be an array');
    // Entries are checked in place and their further members stay. An empty hint or docsUrl
    // passes, since only the type is looked at.
    value.comingSoon.forEach((entry, i) => {
      const path = `comingSoon[${i}]`;
      if (!isObject(entry)) fault(path, 'must be an object');
      if (typeof entry.id !== 'string' || typeof entry.label !== 'string') fault(path, 'must carry string id and label');
      for (const member of ['hint', 'docsUrl']) if (entry[member] !== undefined && typeof entry[member] !== 'string') fault(`${path}.${member}`, 'must be a string');
    });
    comingSoon = value.comingSoon as CloudMediaCatalog['comingSoon'];
  }
  // The spread comes first so that the checked and defaulted members win over the raw ones; the
  // other way round, an explicit undefined in preferences would replace the {}. Further top-level
  // members are kept.
  return { ...value, revision: value.revision, models, preferences, specPreferences, comingSoon };
}

export interface MediaCatalogSnapshotModel {
  id: string;
  label: string;
  capabilities: string[];
  availableFor: string[];
  defaultFor: string[];
  specs?: unknown;
  limits?: unknown;
  inputs?: unknown;
  priority: number;
}

/**
 * The source member decides whether renderMediaCatalogBlock adds the stale note. fetchedAt is
 * carried as text and not parsed here.
 */
export interface MediaCatalogSnapshot {
  revision: number;
  fetchedAt: string;
  source: 'live' | 'last-known-good';
  preferences: Record<string, string>;
  specPreferences: Record<string, string>;
  models: MediaCatalogSnapshotModel[];
}

/** The agent's view of a catalog: what it needs to answer, nothing of provider, description, status or announcements. */
export function buildMediaCatalogSnapshot(
  catalog: Pick<CloudMediaCatalog, 'revision' | 'models'> & Partial<Pick<CloudMediaCatalog, 'preferences' | 'specPreferences'>>,
  options: { fetchedAt: string; source: MediaCatalogSnapshot['source'] },
): MediaCatalogSnapshot {
  // Members are picked by name, so a new catalog member does not reach agents until it is added
  // here. Lists and preference maps are copied, but specs, limits and inputs are still the
  // catalog's own objects. Those three are left out when undefined, and the models keep the
  // catalog's order.
  return {
    revision: catalog.revision,
    fetchedAt: options.fetchedAt,
    source: options.source,
    preferences: { ...(catalog.preferences ?? {}) },
    specPreferences: { ...(catalog.specPreferences ?? {}) },
    models: catalog.models.map((model) => ({
      id: model.id,
      label: model.label,
      capabilities: [...model.capabilities],
      availableFor: [...model.availableFor],
      defaultFor: [...model.defaultFor],
      ...(model.specs !== undefined ? { specs: model.specs } : {}),
      ...(model.limits !== undefined ? { limits: model.limits } : {}),
      ...(model.inputs !== undefined ? { inputs: model.inputs } : {}),
      priority: model.priority,
    })),
  };
}

/** Whether a value read back from disk is a snapshot this module could have written. */
export function isMediaCatalogSnapshot(value: unknown): value is MediaCatalogSnapshot {
  // This looks at the top level only: an array of models is enough, and its entries are not
  // examined. Code that reads a model's members relies on how the snapshot was written.
  return (
    isObject(value) &&
    typeof value.revision === 'number' &&
    typeof value.fetchedAt === 'string' &&
    (value.source === 'live' || value.source === 'last-known-good') &&
    isObject(value.preferences) &&
    isObject(value.specPreferences) &&
    Array.isArray(value.models)
  );
}

export const MEDIA_CATALOG_OPEN_TAG = '<official-media-catalog>';
export const MEDIA_CATALOG_CLOSE_TAG = '</official-media-catalog>';
export const MEDIA_CATALOG_CONTRACT_GUIDANCE = mediaCatalogContractGuidance;
export const MEDIA_CATALOG_UNAVAILABLE_GUIDANCE = mediaCatalogUnavailableGuidance;

/**
 * One array entry per output line; renderMediaCatalogBlock joins them with line breaks, and the
 * tests compare the text line by line.
 */
const STALE_NOTE = [
  'This snapshot came from the last successful read — the media service is unreachable',
  "right now. It is still the account's own configuration, but if the user is asking",
  'about a change they just made, say the change is not visible yet rather than denying',
  'it exists.',
];

/** The official media catalog block: guidance, the tagged compact snapshot, and the stale note when it applies. */
export function renderMediaCatalogBlock(snapshot: MediaCatalogSnapshot): string {
  // JSON.stringify without indentation keeps the whole snapshot on a single line between the two
  // tags.
  const lines = [MEDIA_CATALOG_CONTRACT_GUIDANCE, '', MEDIA_CATALOG_OPEN_TAG, JSON.stringify(snapshot), MEDIA_CATALOG_CLOSE_TAG];
  // A stale block ends with a blank line and the note, with no line break after it. For a live
  // one, the empty last entry makes the joined text end in a line break right after the closing
  // tag.
  if (snapshot.source === 'last-known-good') lines.push('', ...STALE_NOTE);
  else lines.push('');
  return lines.join('\n');
}
