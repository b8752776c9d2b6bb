/**
 * The checks that design-system routes run on a request, as functions that answer their own
 * refusals with flat JSON errors and give whether to go on. The design-system family uses them,
 * and so do other families that read or delete a design system for a request (the brand routes).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createDesignSystemAccess, workspaceScopeErrorOf, type AccessDecision } from '../design-systems/designSystemAccess.js';
import { deleteUserDesignSystem, type UserDesignSystemInput } from '../design-systems/userDesignSystems.js';
import { createWorkspaceOwnedDesignSystem, workspaceOwnedCreationDeps } from '../design-systems/workspaceOwnedCreate.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { deleteWorkspaceResourceByResourceId } from '../storage/workspaceResourceStore.js';

export type DesignSystemGuardServices = Pick<DaemonServices, 'db' | 'paths' | 'workspaces' | 'catalogs'>;

export interface DeleteOptions {
  /** Runs after the checks, before anything is removed; false stops the deletion (the hook has answered). */
  beforeDelete?: () => boolean | Promise<boolean>;
}

/** The text of a failure as the catch-all answers it. */
export const failureText = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

export function createDesignSystemRequestGuards(services: DesignSystemGuardServices) {
  const { db, paths, catalogs } = services;
  const userRoot = paths.USER_DESIGN_SYSTEMS_DIR;
  const verifier = services.workspaces.verifyWorkspaceRequestAuthority;
  const listAll = catalogs.listAllDesignSystems ?? (async () => []);
  const access = createDesignSystemAccess({ db, userRoot, verifier, listAllDesignSystems: (options) => listAll(options) });

  /** Answers a refused decision; true to go on. */
  const allowed = (reply: FastifyReply, decision: AccessDecision): boolean => {
    if (decision.ok) return true;
    void reply.code(decision.status).send(decision.body);
    return false;
  };

  const authorizeDesignSystemRead = async (req: FastifyRequest, reply: FastifyReply, id: string, allowNavigationQuery = false) =>
    allowed(reply, await access.authorizeDesignSystemRead(req, id, allowNavigationQuery));
  const authorizeDesignSystemMutation = async (req: FastifyRequest, reply: FastifyReply, id: string) => allowed(reply, await access.authorizeDesignSystemMutation(req, id));

  const sendWorkspaceScopeError = (reply: FastifyReply, failure: unknown): boolean => {
    const answer = workspaceScopeErrorOf(failure);
    if (!answer) return false;
    void reply.code(answer.status).send(answer.body);
    return true;
  };

  /** The daemon's creation for a request: the claim verified, the new system claimed for it. */
  async function createUserDesignSystem(root: string, input: UserDesignSystemInput, req: FastifyRequest) {
    return createWorkspaceOwnedDesignSystem(root, input, await access.resolveDesignSystemCreationContext(req), workspaceOwnedCreationDeps(db));
  }

  /** Lock and manage checks of the routes that change a design system; true to go on. */
  async function lockAndManage(req: FastifyRequest, reply: FastifyReply, id: string, root: string, lock = true): Promise<boolean> {
    if (lock && access.isRequestWorkspaceLocked(req)) {
      void reply.code(403).send({ error: 'WORKSPACE_LOCKED' });
      return false;
    }
    if (!(await access.canMutateUserDesignSystem(root, id, req))) {
      void reply.code(403).send({ error: 'WORKSPACE_RESOURCE_MANAGE_DENIED' });
      return false;
    }
    return true;
  }

  async function deleteDesignSystemForRequest(req: FastifyRequest, reply: FastifyReply, id: string, options: DeleteOptions = {}): Promise<boolean> {
    try {
      if (!(await authorizeDesignSystemMutation(req, reply, id))) return false;
      if (access.isRequestWorkspaceLocked(req)) {
        void reply.code(403).send({ error: 'WORKSPACE_LOCKED' });
        return false;
      }
      const storage = access.resolveDesignSystemStorage(req, id);
      if (!(await lockAndManage(req, reply, id, storage.root, false))) return false;
      if (options.beforeDelete && !(await options.beforeDelete())) return false;
      await access.unshareTeamDesignSystemIfShared(id, req);
      if (!(await deleteUserDesignSystem(storage.root, id))) {
        void reply.code(404).send({ error: 'editable design system not found' });
        return false;
      }
      deleteWorkspaceResourceByResourceId(db, 'design_system', storage.bindingResourceId);
      return true;
    } catch (error) {
      if (!sendWorkspaceScopeError(reply, error)) void reply.code(500).send({ error: failureText(error) });
      return false;
    }
  }

  return {
    access,
    listAll,
    verifier,
    authorizeDesignSystemRead,
    authorizeDesignSystemMutation,
    sendWorkspaceScopeError,
    createUserDesignSystem,
    lockAndManage,
    deleteDesignSystemForRequest,
  };
}

export type DesignSystemRequestGuards = ReturnType<typeof createDesignSystemRequestGuards>;
