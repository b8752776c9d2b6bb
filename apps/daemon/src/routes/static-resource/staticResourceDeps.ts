/**
 * `StaticResourceRouteDeps`: what the catalog route family uses of the daemon, made once from
 * the daemon services. The operations below the routes are the ones the command line and MCP
 * hosts share; the routes only add the origin rule and the reply shapes.
 */
import type { FastifyRequest } from 'fastify';
import { createDesignSystemCatalogOperations, type DesignSystemCatalogOperations } from '../../catalog/designSystemCatalogOperations.js';
import { userPetsRoot, type PetRoots } from '../../catalog/codexPets.js';
import type { PetSyncDeps } from '../../catalog/petSync.js';
import { createResourceCatalogs, type ResourceCatalogs } from '../../catalog/resourceCatalogs.js';
import { createSkillCatalogOperations, type SkillCatalogOperations } from '../../catalog/skillCatalogOperations.js';
import { createSkillPages, type SkillPages } from '../../catalog/skillPages.js';
import { prepareDesignTokenContractRebuild } from '../../design-systems/store/tokenContractRebuild.js';
import { mimeFor } from '../../file-store/fileKinds.js';
import type { ApiGate } from '../../http/apiGate.js';
import { FIRST_PARTY_ATOMS } from '../../plugins/atoms/atomCatalog.js';
import { loadAtomBodies } from '../../plugins/registry/atomBodies.js';
import { installedPluginLookup } from '../../plugins/registry/registry.js';
import type { DaemonServices } from '../../services/daemonServices.js';
import { designSystemChecksOf } from '../../services/designSystemRequestAccess.js';

export interface StaticResourceRouteDeps {
  skills: SkillCatalogOperations;
  skillPages: SkillPages;
  designSystems: DesignSystemCatalogOperations;
  /** The authorised deletion of a "user:" design system (the design-system store's, 204 on success). */
  deleteUserDesignSystem(req: FastifyRequest, id: string): Promise<void>;
  resources: ResourceCatalogs;
  pets: { roots: PetRoots; sync: PetSyncDeps };
  http: Pick<DaemonServices['http'], 'isLocalSameOrigin' | 'resolvedPortRef'>;
  /**
   * May be absent. The routes call it with `?.`, so they still register then, but the null-origin
   * and session-embed reads are not declared.
   */
  gate?: Pick<ApiGate, 'addNullOriginRead' | 'addSessionEmbed'>;
}

/**
 * One list gives both the runtime names and, through `as const`, the literal names that
 * `StaticResourceRouteServices` picks. `satisfies` turns a name that is no key of `DaemonServices`
 * into a compile error without widening the list to plain strings. A service newly used in
 * `createStaticResourceRouteDeps` has to be named here before it type-checks.
 */
export const STATIC_RESOURCE_ROUTE_SERVICES = [
  'db',
  'paths',
  'http',
  'gate',
  'workspaces',
  'catalogs',
  'designSystemImport',
  'designSystemJobs',
  'teamResources',
  'petGalleries',
  'teamResourceSync',
  'projectPreviewScopes',
] as const satisfies ReadonlyArray<keyof DaemonServices>;

export type StaticResourceRouteServices = Pick<DaemonServices, (typeof STATIC_RESOURCE_ROUTE_SERVICES)[number]>;

/**
 * Takes the place of an absent catalog function. The error comes as a rejected promise when the
 * function is called, not while the deps are made, so the routes can still be registered and those
 * that don't need the function keep working.
 */
const unavailable = (name: string) => async (): Promise<never> => {
  throw new Error(`the catalog service ${name} is not available`);
};

export function createStaticResourceRouteDeps(services: StaticResourceRouteServices): StaticResourceRouteDeps {
  const { db, paths, catalogs, workspaces, designSystemImport: sources } = services;
  const verifiers = { verifyWorkspaceRequestAuthority: workspaces.verifyWorkspaceRequestAuthority, verifyWorkspaceReadAuthority: workspaces.verifyWorkspaceReadAuthority };
  // These three listings fail with their own name when absent. An absent `listAllDesignTemplates`
  // is treated differently further down: it gives an empty list.
  const listAllSkills = catalogs.listAllSkills ?? unavailable('listAllSkills');
  const listAllSkillLikeEntries = catalogs.listAllSkillLikeEntries ?? unavailable('listAllSkillLikeEntries');
  const listAllDesignSystems = catalogs.listAllDesignSystems ?? unavailable('listAllDesignSystems');
  const checks = designSystemChecksOf(services);
  // Shared by the skill and the design-system installs, so both use the same git environment and
  // hosts. The importers below draw the same two values from `sources`.
  const installContext = { env: sources.gitEnv, hosts: sources.hosts };
  const userDesignSystems = paths.USER_DESIGN_SYSTEMS_DIR;
  // Goes both to the reads, as `roots.userRoot`, and to the sync as its own `userRoot`. The two
  // must stay the same directory, or synced pets would not show up in the list.
  const petsRoot = userPetsRoot(paths.RUNTIME_DATA_DIR);
  return {
    skills: createSkillCatalogOperations({
      ...verifiers,
      db,
      paths,
      listAllSkills,
      listAllSkillLikeEntries,
      teamResources: services.teamResources,
      installContext,
      remoteSources: sources.skillSources,
    }),
    skillPages: createSkillPages({ ...verifiers, listAllSkillLikeEntries, mimeFor, previewScopes: services.projectPreviewScopes }),
    designSystems: createDesignSystemCatalogOperations({
      ...verifiers,
      db,
      paths,
      listAllDesignSystems,
      canMutateUserDesignSystem: (root, id, req) => checks.access.canMutateUserDesignSystem(root, id, req),
      tokenContractRebuild: {
        async maybeStartForImportedDesignSystem(designSystemId) {
          // The decision goes back to the importer in either case; a job is added when the
          // decision is available and a revision came with it. An available decision without a
          // revision therefore returns `{ decision }` alone and starts no rebuild. The job gets
          // the same revision the decision was prepared with.
          const { decision, revision } = await prepareDesignTokenContractRebuild(userDesignSystems, designSystemId);
          if (!decision.available || !revision) return { decision };
          return { decision, job: services.designSystemJobs.rebuildTokenContract({ root: userDesignSystems, designSystemId, decision, revision }) };
        },
      },
      installContext,
      importers: { github: { env: sources.gitEnv, hosts: sources.hosts }, shadcn: { fetchImpl: sources.registryFetch, hosts: sources.hosts } },
      // The same deletion is handed out twice: here to the catalog operations, and below to the
      // DELETE route, which calls it directly for "user:" ids. Keep both on `checks`, so that the
      // two paths apply one rule.
      deleteUserDesignSystem: (req, id) => checks.deleteDesignSystemForRequest(req, id),
    }),
    deleteUserDesignSystem: (req, id) => checks.deleteDesignSystemForRequest(req, id),
    resources: createResourceCatalogs({
      atoms: FIRST_PARTY_ATOMS,
      // The plugin lookup is built from the database at each call, not once when the deps are
      // made.
      loadAtomBodies: (ids) => loadAtomBodies(installedPluginLookup(db), ids),
      listAllDesignTemplates: catalogs.listAllDesignTemplates ?? (async () => []),
      promptTemplatesDir: paths.PROMPT_TEMPLATES_DIR,
    }),
    pets: {
      roots: { userRoot: petsRoot, bundledRoot: paths.BUNDLED_PETS_DIR },
      sync: { userRoot: petsRoot, galleries: services.petGalleries.galleries, fetchFor: (source) => services.petGalleries.fetchFor(source) },
    },
    http: services.http,
    gate: services.gate,
  };
}
