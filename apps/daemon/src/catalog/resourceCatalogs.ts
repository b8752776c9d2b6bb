/**
 * The catalogs that need no workspace scope: the first-party atoms, the design templates and the
 * prompt templates. Failures of the template reads are the daemon's, answered `{ error }`.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorText } from '@morvantel/contracts/error-text';
import { findSkillById, type SkillInfo } from '../design-systems/catalog/skillCatalog.js';
import { logError } from '../foundation/log.js';
import { PreparedAnswerFailure } from '../http/preparedAnswerFailure.js';
import type { AtomRecord } from '../plugins/atoms/atomCatalog.js';
import type { AtomBody } from '../plugins/registry/atomBodies.js';
import { plainFailure } from './catalogFailures.js';
import { listPromptTemplates, readPromptTemplate, withoutPrompt } from './promptTemplates.js';
import { fullSkill, skillSummary } from './skillCatalogOperations.js';

export interface ResourceCatalogDeps {
  atoms?: readonly AtomRecord[] | undefined;
  /**
   * May reject or leave out an atom; readAtom then answers without a skillBody.
   */
  loadAtomBodies(atomIds: readonly string[]): Promise<AtomBody[]>;
  listAllDesignTemplates(): Promise<SkillInfo[]>;
  promptTemplatesDir: string;
}

/**
 * Copies the five public fields and gives taskKinds a new array, so a caller that changes an
 * answer does not change the shared atom records.
 */
const copyAtom = (atom: AtomRecord) => ({ id: atom.id, label: atom.label, description: atom.description, status: atom.status, taskKinds: [...atom.taskKinds] });

/**
 * An ApiFailure thrown by the read passes through unchanged; any other error becomes a 500 with
 * its text.
 */
async function daemonFailing<T>(read: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection get past this catch.
    return await read();
  } catch (error) {
    throw error instanceof ApiFailure ? error : plainFailure(500, errorText(error));
  }
}

export function createResourceCatalogs(deps: ResourceCatalogDeps) {
  // Without atoms the list is empty and every readAtom ends in the 404.
  const atoms = deps.atoms ?? [];

  function listAtoms() {
    return { atoms: atoms.map(copyAtom) };
  }

  /** One atom, with its plugin's SKILL.md body when that can be read. */
  async function readAtom(id: string) {
    const atom = atoms.find((entry) => entry.id === id);
    if (!atom) {
      const message = `Unknown atom ${JSON.stringify(id)}`;
      // This failure carries its whole answer body, including a code, unlike the plain failures of
      // the template reads.
      throw new PreparedAnswerFailure(404, { error: { code: 'atom-not-found', message } }, message);
    }
    const record: ReturnType<typeof copyAtom> & { skillBody?: string } = copyAtom(atom);
    try {
      const [first] = await deps.loadAtomBodies([id]);
      // An empty body is still set, since only the type is checked; no body at all leaves the key
      // out.
      if (typeof first?.body === 'string') record.skillBody = first.body;
    } catch (error) {
      // The body is an extra, so a failed load is logged and the atom is still answered.
      logError('atoms', `failed to load SKILL.md body for ${id}`, error);
    }
    return record;
  }

  const listDesignTemplates = () => daemonFailing(async () => ({ designTemplates: (await deps.listAllDesignTemplates()).map(skillSummary) }));

  const readDesignTemplate = (id: string) =>
    daemonFailing(async () => {
      // The full list is loaded anew on each call; nothing is kept between reads here.
      const template = findSkillById(await deps.listAllDesignTemplates(), id);
      if (!template) throw plainFailure(404, 'design template not found');
      return fullSkill(template);
    });

  const listTemplates = () => daemonFailing(async () => ({ promptTemplates: (await listPromptTemplates(deps.promptTemplatesDir)).map(withoutPrompt) }));

  const readTemplate = (surface: string, id: string) =>
    daemonFailing(async () => {
      const promptTemplate = await readPromptTemplate(deps.promptTemplatesDir, surface, id);
      // One 404 covers an unsupported surface, an id that is turned down, and a file that is
      // missing, unreadable or not valid.
      if (!promptTemplate) throw plainFailure(404, 'prompt template not found');
      return { promptTemplate };
    });

  // The two prompt template reads have other names inside, because the imported functions already
  // use the public ones.
  return { listAtoms, readAtom, listDesignTemplates, readDesignTemplate, listPromptTemplates: listTemplates, readPromptTemplate: readTemplate };
}

export type ResourceCatalogs = ReturnType<typeof createResourceCatalogs>;
