/**
 * `/api/projects/:id/terminals`: interactive shells in the project folder, their event streams,
 * keystrokes, size changes and stops. A shell runs code as the user: every route needs write
 * access to the project (the event stream, which a browser opens by address without headers, may
 * name the workspace in its query); none is a tool endpoint.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pathParam, projectIdParam } from '../../http/requestFields.js';
import { existingProject } from '../../projects/projectLookup.js';
import { refusalFailure } from '../../catalog/catalogWorkspace.js';
import { requestWithWorkspaceNavigationScope, WORKSPACE_CONTEXT_CONFLICT } from '../../workspace/optionalWorkspaceAuthority.js';
import { TerminalLimitError, type TerminalSession } from '../../project-tools/terminals.js';
import type { DaemonServices } from '../../services/daemonServices.js';
import { TAKES_NO_BODY } from '../../http/bodylessRoutes.js';

export const TERMINAL_ROUTE_SERVICES = ['db', 'authority', 'files', 'http', 'terminals'] as const satisfies ReadonlyArray<keyof DaemonServices>;

const WRITE = { mode: 'write', capability: 'writeFiles' } as const;

export function registerTerminalRoutes(app: FastifyInstance, services: Pick<DaemonServices, (typeof TERMINAL_ROUTE_SERVICES)[number]>): void {
  const { terminals } = services;
  const body = (req: FastifyRequest) => (isRecord(req.body) ? req.body : {});
  const projectOf = (req: FastifyRequest) => existingProject(services.db, projectIdParam(req), 'project not found');
  const terminalOf = (req: FastifyRequest): TerminalSession => {
    const session = terminals.get(pathParam(req, 'tid'));
    if (!session || session.projectId !== projectIdParam(req)) throw new ApiFailure(404, 'TERMINAL_NOT_FOUND', 'terminal not found');
    return session;
  };
  /** The guards of the routes that act on one terminal: authority, then the project, then the terminal. */
  const acting = async (req: FastifyRequest) => {
    await services.authority.authorizeProjectRequest(req, projectIdParam(req), WRITE);
    projectOf(req);
    return terminalOf(req);
  };

  app.get('/api/projects/:id/terminals', async (req) => {
    projectOf(req);
    await services.authority.authorizeProjectRequest(req, projectIdParam(req), WRITE);
    return { terminals: terminals.list(projectIdParam(req)).map(terminals.statusBody) };
  });

  app.post('/api/projects/:id/terminals', async (req) => {
    const project = projectOf(req);
    await services.authority.authorizeProjectRequest(req, project.id, WRITE);
    const cwd = await services.files.ensureDir(project);
    const { cols, rows, shell } = body(req);
    try {
      return { terminal: terminals.statusBody(await terminals.create(project.id, cwd, cols, rows, typeof shell === 'string' ? shell : undefined)) };
    } catch (error) {
      if (error instanceof TerminalLimitError) throw new ApiFailure(503, 'TERMINAL_LIMIT_REACHED', error.message);
      throw new ApiFailure(500, 'TERMINAL_SPAWN_FAILED', errorMessage(error));
    }
  });

  app.get('/api/projects/:id/terminals/:tid/stream', async (req, reply) => {
    const claim = requestWithWorkspaceNavigationScope(req);
    if (claim === 'conflict') throw refusalFailure(WORKSPACE_CONTEXT_CONFLICT);
    await services.authority.authorizeProjectRequest(claim, projectIdParam(req), WRITE);
    projectOf(req);
    terminals.stream(terminalOf(req), req, reply, services.http.createSseResponse);
  });

  app.post('/api/projects/:id/terminals/:tid/stdin', async (req) => {
    const session = await acting(req);
    const data = body(req).data;
    if (typeof data !== 'string') throw new ApiFailure(400, 'BAD_REQUEST', 'data (string) is required');
    return { ok: terminals.write(session, data) };
  });

  app.post('/api/projects/:id/terminals/:tid/resize', async (req) => {
    const session = await acting(req);
    const { cols, rows } = body(req);
    if (typeof cols !== 'number' || !Number.isFinite(cols) || typeof rows !== 'number' || !Number.isFinite(rows)) {
      throw new ApiFailure(400, 'BAD_REQUEST', 'cols and rows (numbers) are required');
    }
    return { ok: terminals.resize(session, cols, rows), terminal: terminals.statusBody(session) };
  });

  const stop = async (req: FastifyRequest) => {
    const session = await acting(req);
    terminals.kill(session, 'SIGTERM');
    return { terminal: terminals.statusBody(session) };
  };
  app.post('/api/projects/:id/terminals/:tid/kill', TAKES_NO_BODY, stop);
  app.delete('/api/projects/:id/terminals/:tid', stop);
}
