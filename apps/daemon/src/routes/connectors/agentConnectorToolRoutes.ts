/**
 * The agents' connector tools: the listing shows exactly what execution would run, and an
 * execution takes its project and purpose from the run's tool token, passes a restricted
 * plugin's capability gate and the input bounds, then goes to the connector service.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { ConnectorToolExecuteRequestSchema } from '@morvantel/contracts/connector-route-requests';
import type { FastifyInstance } from 'fastify';
import { listConnectorTools } from '../../connectors/agentConnectorTools.js';
import { PERSONAL_DAILY_DIGEST } from '../../connectors/connectorTypes.js';
import { failing } from '../../http/routeFailures.js';
import { validateBoundedJsonObject } from '../../live-artifacts/boundedJson.js';
import { checkConnectorAccess } from '../../mcp/toolTokens.js';
import type { ConnectorRouteServices } from './connectorRouteServices.js';

const FAILURES = failing({ status: 500, code: 'CONNECTOR_EXECUTION_FAILED', text: 'message' });
const FROM_TOKEN = 'projectId is derived from the tool token';

/**
 * Narrows an optional field to a string, so the code after it can use the value without another
 * check.
 */
function requiredText(value: string | undefined, name: string): string {
  if (value === undefined) throw new ApiFailure(400, 'BAD_REQUEST', `${name} is required`);
  return value;
}

export function registerAgentConnectorToolRoutes(app: FastifyInstance, services: ConnectorRouteServices): void {
  const { toolRequestAuth, connectors: service } = services;
  const projectsRoot = services.paths.PROJECTS_DIR;
  // Throws instead of returning a flag, so callers can ignore its result. The project in use is
  // the grant's in either case; this only tells a caller that its own `projectId` was not
  // accepted.
  const refuseOtherProject = (supplied: unknown, own: string) => {
    if (toolRequestAuth.requestProjectOverride(supplied, own)) throw new ApiFailure(403, 'FORBIDDEN', FROM_TOKEN, { details: { suppliedProjectId: supplied } });
  };

  app.get<{ Querystring: Record<string, unknown> }>('/api/tools/connectors/list', FAILURES, async (req, reply) => {
    const grant = toolRequestAuth.authorizeToolRequest(req, reply, 'connectors:list');
    // Without a grant the answer is left to the reply object that the authorization was handed;
    // returning `reply` keeps Fastify from sending a second one.
    if (!grant) return reply;
    refuseOtherProject(req.query.projectId, grant.projectId);
    const useCase = req.query.useCase;
    // The parameter may be absent, but if present it must be this one value.
    if (useCase !== undefined && useCase !== PERSONAL_DAILY_DIGEST) throw new ApiFailure(400, 'BAD_REQUEST', `useCase must be ${PERSONAL_DAILY_DIGEST}`);
    return { connectors: await listConnectorTools({ grant, projectsRoot, service, ...(useCase !== undefined ? { useCase } : {}) }) };
  });

  app.post('/api/tools/connectors/execute', FAILURES, async (req, reply) => {
    const grant = toolRequestAuth.authorizeToolRequest(req, reply, 'connectors:execute');
    if (!grant) return reply;
    // A body of the wrong shape throws here, before its project or purpose is looked at.
    const body = ConnectorToolExecuteRequestSchema.parse(req.body);
    refuseOtherProject(body.projectId, grant.projectId);
    // Tests presence, not truth: an absent purpose passes, `agent_preview` passes, and anything
    // else present is refused, with `null` reported as `null`.
    if (Object.hasOwn(body, 'purpose') && body.purpose !== 'agent_preview') {
      throw new ApiFailure(403, 'FORBIDDEN', 'connector tool purpose is derived from the tool token', { details: { suppliedPurpose: body.purpose ?? null } });
    }
    const connectorId = requiredText(body.connectorId, 'connectorId');
    const toolName = requiredText(body.toolName, 'toolName');
    // Comes before the input check, so a call to a connector outside the grant gets 403 even when
    // its input is malformed too.
    const access = checkConnectorAccess(grant, connectorId);
    if (!access.ok) throw new ApiFailure(403, 'CONNECTOR_NOT_GRANTED', access.reason, { details: { connectorId } });
    const checked = validateBoundedJsonObject(body.input, 'input');
    if (!checked.ok) throw new ApiFailure(400, 'VALIDATION_FAILED', checked.error, { details: { kind: 'validation', issues: checked.issues } });
    // Project and run come from the grant and the purpose is a constant, so nothing in the body
    // can choose them. The input passed on is the validated `checked.value`, not `body.input`.
    return service.execute(
      { connectorId, toolName, input: checked.value },
      { projectsRoot, projectId: grant.projectId, runId: grant.runId, purpose: 'agent_preview' },
    );
  });
}
