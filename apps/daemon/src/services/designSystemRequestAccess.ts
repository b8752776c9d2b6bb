/**
 * The design-system checks of the daemon's requests, bound to its services: for the
 * design-system family and for the others that read or delete a design system (the brands).
 */
import { createDesignSystemRequestChecks, type DesignSystemRequestChecks } from '../design-systems/operations/designSystemRequestChecks.js';
import type { DaemonServices } from './daemonServices.js';

export type DesignSystemCheckServices = Pick<DaemonServices, 'db' | 'paths' | 'workspaces' | 'catalogs'> & Partial<Pick<DaemonServices, 'teamResourceSync'>>;

export function designSystemChecksOf(services: DesignSystemCheckServices): DesignSystemRequestChecks {
  const { db, paths, workspaces, catalogs } = services;
  const teamShares = services.teamResourceSync?.designSystemTeamShares;
  return createDesignSystemRequestChecks({
    db,
    userRoot: paths.USER_DESIGN_SYSTEMS_DIR,
    verifier: workspaces.verifyWorkspaceRequestAuthority,
    listAllDesignSystems: catalogs.listAllDesignSystems,
    ...(teamShares ? { teamShares } : {}),
    ...(catalogs.removeUserDesignSystemWorkspaceProjects ? { removeBackingProjects: catalogs.removeUserDesignSystemWorkspaceProjects } : {}),
  });
}
