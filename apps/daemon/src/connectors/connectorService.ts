/**
 * The one entry point through which the daemon touches connectors: the catalogue, connection
 * statuses, the connection steps and the execution of connector tools. Remote work goes to the
 * provider behind `ConnectorProvider`; connection state lives in the status service and, across
 * restarts, in the credential store attached at start.
 */
import { redactCredentialsInValue } from '../foundation/redaction.js';
import { ConnectorServiceError, connectorNotFound, publicComposioAuthStart, type ComposioAuthStart } from './connectorErrors.js';
import { connectorDefinitionToDetail, type ConnectorDetail } from './connectorDetails.js';
import type { ConnectorProvider, PrepareAuthConfigResult } from './connectorProvider.js';
import { ConnectorStatusService, type ConnectorStatusRecord } from './connectorStatus.js';
import type { ConnectorDefinition, ConnectorToolDefinition, ConnectorToolSafety, JsonObject, JsonValue } from './connectorTypes.js';
import { CONNECTOR_REDACTED_VALUE, isConnectorAuthStaleError, protectConnectorOutput, redactConnectorOutputValue, summarizeConnectorOutput } from './connectorOutput.js';
import { FileConnectorCredentialStore, type ConnectorCredentialRecord, type ConnectorCredentialStore } from './credentialStore.js';
import { assertJsonSchemaMatches } from './inputSchemaMatcher.js';
import { createStaticConnectorProvider } from './staticConnectorProvider.js';
import { ConnectorRunLimits, DEFAULT_CONNECTOR_RUN_LIMITS, type ConnectorRunLimitSettings } from './runLimits.js';
import { connectorToolPolicy } from './toolSafety.js';

export type { ConnectorStatusRecord } from './connectorStatus.js';

/** Largest serialized output a tool call may hand back. */
export const CONNECTOR_MAX_OUTPUT_BYTES = 256 * 1024;

/** What the plugin layer reads of each catalogue connector. */
export interface ConnectorListing {
  /**
   * Matches the `id` of a catalogue definition; listAll builds one listing for each fast
   * definition, in catalogue order.
   */
  id: string;
  allowedToolNames: readonly string[];
  status: ConnectorStatusRecord;
}

export type ConnectorPurpose = 'agent_preview' | 'artifact_refresh';

/**
 * One tool call as execute receives it. The connector id picks the definition, the tool name must
 * appear both in its allowed names and among its tools, and the input is checked against that
 * tool's schema before the provider sees it.
 */
export interface ConnectorExecuteRequest {
  connectorId: string;
  /** The catalogue tool name, such as "github.github_search_repositories". */
  toolName: string;
  input: JsonValue;
  /**
   * Compared exactly with the label of the current status. When absent, the account check is
   * skipped; when present, a different or missing current label ends the call with a 409.
   */
  expectedAccountLabel?: string;
}

export interface ConnectorExecutionContext {
  projectsRoot?: string;
  projectId?: string;
  /** Absent counts as "agent_preview". */
  purpose?: ConnectorPurpose;
  /** Only calls made with an agent run's tool token carry one; they alone are limited. */
  runId?: string;
  /**
   * Passed on to the definition lookup and to the provider call.
   */
  signal?: AbortSignal;
}

export interface ConnectorExecuteResult {
  /**
   * Literally true, because execute reports every failure by throwing; there is no result with
   * `ok: false` to handle.
   */
  ok: true;
  connectorId: string;
  accountLabel?: string;
  toolName: string;
  safety: ConnectorToolSafety;
  output: JsonValue;
  outputSummary?: string;
  metadata: {
    connectorId: string;
    toolName: string;
    purpose: ConnectorPurpose;
    /**
     * The size as protectConnectorOutput reports it, not measured again here.
     */
    outputSerializedBytes: number;
    /**
     * Present only when protectConnectorOutput reports a redaction; otherwise the key is left out
     * rather than set to false.
     */
    redacted?: true;
    runId?: string;
  };
}

export interface ConnectorServiceOptions {
  provider: ConnectorProvider;
  statusService?: ConnectorStatusService;
  /**
   * Partial: a limit not named here keeps its value from DEFAULT_CONNECTOR_RUN_LIMITS.
   */
  runLimits?: Partial<ConnectorRunLimitSettings>;
  maxOutputBytes?: number;
  now?: () => number;
}

export interface ConnectOptions {
  accountLabel?: string;
  /**
   * When given, connect stores these directly and does not start the provider's authorization, so
   * no callback URL is needed either.
   */
  credentials?: JsonObject;
  callbackUrl?: string;
  signal?: AbortSignal;
}

export interface CompleteComposioConnectionRequest {
  connectorId: string;
  state: string;
  /**
   * Besides going to the provider, this id is what lets completeComposioConnection recognise a
   * repeated callback, by comparing it with the id in the stored credentials.
   */
  providerConnectionId?: string;
  status?: string;
  signal?: AbortSignal;
}

/**
 * Stored with the status when a call fails on stale authorization. For a definition named "GitHub"
 * it reads "GitHub authorization expired; reconnect GitHub to continue."
 */
function authenticationExpiredMessage(definition: ConnectorDefinition): string {
  return `${definition.name} authorization expired; reconnect ${definition.name} to continue.`;
}

/** Known by the provider's reason, not its text: a message may be reworded, the reason is the contract. */
function isOAuthStateMissing(error: unknown): boolean {
  return error instanceof ConnectorServiceError && error.reason === 'oauth_state_missing';
}

/** Every occurrence of each secret in the texts of a JSON value masked. */
function maskSecrets(value: unknown, secrets: readonly string[]): unknown {
  // With no secrets the value comes back as the same object, uncopied. Otherwise arrays and
  // objects are rebuilt, so the input is not changed.
  if (secrets.length === 0) return value;
  // Splitting on the secret and joining with the mask replaces each occurrence literally, with no
  // pattern escaping: "k=abc, abc" with secret "abc" splits into "k=", ", " and "", which gives
  // two masks. An empty secret would split between all characters and put a mask between them, so
  // callers must filter those out.
  if (typeof value === 'string') return secrets.reduce((text, secret) => text.split(secret).join(CONNECTOR_REDACTED_VALUE), value);
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, secrets));
  // Only values are masked; property names pass through as they are.
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, maskSecrets(item, secrets)]));
  return value;
}

/**
 * Holds no connection state itself: statuses and credentials are reached through `statusService`,
 * remote work through `provider`, and the per-run counting through `runLimits`. The methods mostly
 * find a definition, ask one of these, and join the answers into a detail.
 */
export class ConnectorService {
  readonly statusService: ConnectorStatusService;
  private readonly provider: ConnectorProvider;
  private readonly runLimits: ConnectorRunLimits;
  private readonly maxOutputBytes: number;

  constructor(options: ConnectorServiceOptions) {
    // One clock serves both the run limits and the default status service, so a test can move them
    // together. A status service passed in keeps whatever clock it was built with.
    const now = options.now ?? Date.now;
    this.provider = options.provider;
    this.statusService = options.statusService ?? new ConnectorStatusService({ now });
    this.runLimits = new ConnectorRunLimits({ ...DEFAULT_CONNECTOR_RUN_LIMITS, ...options.runLimits }, now);
    this.maxOutputBytes = options.maxOutputBytes ?? CONNECTOR_MAX_OUTPUT_BYTES;
  }

  /**
   * Forwarded, as this class keeps no reference to the store; getCredential and the connection
   * steps go through the status service too.
   */
  setCredentialStore(store: ConnectorCredentialStore): void {
    this.statusService.setCredentialStore(store);
  }

  deleteCredentialsByProvider(provider: string): void {
    this.statusService.deleteCredentialsByProvider(provider);
  }

  // Definition views.

  listDefinitions(signal?: AbortSignal): Promise<readonly ConnectorDefinition[]> {
    return this.provider.listDefinitions(signal);
  }

  listHydratedDefinitions(signal?: AbortSignal): Promise<readonly ConnectorDefinition[]> {
    return this.provider.listDefinitions(signal, { hydrateTools: true });
  }

  listFastDefinitions(): readonly ConnectorDefinition[] {
    return this.provider.getFastDefinitions();
  }

  getFastDefinition(connectorId: string): ConnectorDefinition | undefined {
    // Looks only at what the provider can answer synchronously, so undefined means "not in the
    // fast catalogue", not "unknown connector". resolveDefinition and resolveExecuteDefinition go
    // on to ask the provider asynchronously in that case.
    return this.provider.getFastDefinitions().find((definition) => definition.id === connectorId);
  }

  getDefinition(connectorId: string, signal?: AbortSignal): Promise<ConnectorDefinition | undefined> {
    return this.provider.getDefinition(connectorId, signal);
  }

  async getHydratedDefinition(connectorId: string, signal?: AbortSignal): Promise<ConnectorDefinition | undefined> {
    // Falls back to the plain definition only when the provider answers with nothing. A rejected
    // hydration is not caught and reaches the caller.
    return (await this.provider.getHydratedDefinition(connectorId, signal)) ?? (await this.getDefinition(connectorId, signal));
  }

  getPreviewDefinition(connectorId: string, options: { toolsLimit?: number; toolsCursor?: string; signal?: AbortSignal }): Promise<ConnectorDefinition | undefined> {
    return this.provider.getPreviewDefinition(connectorId, options);
  }

  /** The fast definition, else the metadata one. */
  private async resolveDefinition(connectorId: string, signal?: AbortSignal): Promise<ConnectorDefinition | undefined> {
    return this.getFastDefinition(connectorId) ?? (await this.getDefinition(connectorId, signal));
  }

  /**
   * For the steps that cannot go on without a definition: a miss in both lookups becomes the
   * not-found error instead of undefined.
   */
  private async requireDefinition(connectorId: string, signal?: AbortSignal): Promise<ConnectorDefinition> {
    const definition = await this.resolveDefinition(connectorId, signal);
    if (!definition) throw connectorNotFound();
    return definition;
  }

  // Statuses and details.

  getStatus(definition: ConnectorDefinition): ConnectorStatusRecord {
    return this.statusService.getStatus(definition);
  }

  getCredential(connectorId: string): ConnectorCredentialRecord | undefined {
    return this.statusService.getCredential(connectorId);
  }

  /** Whether a catalogue connector is connected now. */
  isConnected(connectorId: string): boolean {
    // Uses the fast catalogue alone to stay synchronous, so a connector missing from it counts as
    // not connected.
    const definition = this.getFastDefinition(connectorId);
    return definition !== undefined && this.getStatus(definition).status === 'connected';
  }

  /** Each catalogue connector's id, allowed tools and status; the credential file read once. */
  listAll(): ConnectorListing[] {
    const definitions = this.listFastDefinitions();
    const statuses = this.statusService.getStatuses(definitions);
    // The `!` relies on getStatuses returning an entry for each definition it was given. The
    // allowed names are copied so that a listing does not share its array with the definition.
    return definitions.map((definition) => ({ id: definition.id, allowedToolNames: [...definition.allowedToolNames], status: statuses.get(definition.id)! }));
  }

  listConnectorStatuses(): Record<string, ConnectorStatusRecord> {
    const statuses = this.statusService.listStatuses();
    // Catalogue statuses are written last and win for an id present in both sources; ids known
    // only to the status service keep the entry from listStatuses.
    for (const [id, status] of this.statusService.getStatuses(this.listFastDefinitions())) statuses[id] = status;
    return statuses;
  }

  toDetail(definition: ConnectorDefinition): ConnectorDetail {
    return this.detailWith(definition, this.getStatus(definition));
  }

  /**
   * Takes the status as an argument so that lists can fetch all statuses in one go while toDetail
   * looks up a single one. Label and last error are set only when the status has them.
   */
  private detailWith(definition: ConnectorDefinition, status: ConnectorStatusRecord): ConnectorDetail {
    const detail = connectorDefinitionToDetail(definition);
    detail.status = status.status;
    if (status.accountLabel !== undefined) detail.accountLabel = status.accountLabel;
    if (status.lastError !== undefined) detail.lastError = status.lastError;
    // Can only raise `configured` to true. The provider is asked just for Composio definitions
    // whose detail does not already say so.
    if (!detail.auth.configured && definition.authentication === 'composio' && this.provider.isConfigured(definition)) detail.auth.configured = true;
    return detail;
  }

  /**
   * Fetches the statuses of the whole list once instead of calling toDetail for each definition.
   * The order of the result follows `definitions`.
   */
  private detailsOf(definitions: readonly ConnectorDefinition[]): ConnectorDetail[] {
    const statuses = this.statusService.getStatuses(definitions);
    return definitions.map((definition) => this.detailWith(definition, statuses.get(definition.id)!));
  }

  /** The fast catalogue with current statuses; never waits for the network. */
  listConnectors(_signal?: AbortSignal): ConnectorDetail[] {
    return this.detailsOf(this.listFastDefinitions());
  }

  /**
   * A refresh without tools goes through refreshCatalog; every other combination, including a
   * refresh with tools, goes through listDefinitions with the matching hydrateTools flag.
   * `refreshRequested` appears in the meta only when a refresh was asked for.
   */
  async listConnectorDiscovery(options: { refresh?: boolean; hydrateTools?: boolean; signal?: AbortSignal } = {}): Promise<{
    connectors: ConnectorDetail[];
    meta: { provider: 'composio'; refreshRequested?: true };
  }> {
    // Must come before the lookup below, so that a refresh with hydrated tools, which uses the
    // ordinary listDefinitions, does not start from earlier discovery results.
    if (options.refresh) this.provider.clearDiscoveryCache();
    const definitions =
      options.refresh && !options.hydrateTools
        ? await this.provider.refreshCatalog(options.signal)
        : await this.provider.listDefinitions(options.signal, { hydrateTools: options.hydrateTools === true });
    return { connectors: this.detailsOf(definitions), meta: { provider: 'composio', ...(options.refresh ? { refreshRequested: true as const } : {}) } };
  }

  async getConnector(connectorId: string, signal?: AbortSignal): Promise<ConnectorDetail> {
    const definition = await this.getDefinition(connectorId, signal);
    if (!definition) throw connectorNotFound();
    return this.toDetail(definition);
  }

  async getHydratedConnector(connectorId: string, signal?: AbortSignal): Promise<ConnectorDetail> {
    const definition = await this.getHydratedDefinition(connectorId, signal);
    if (!definition) throw connectorNotFound();
    return this.toDetail(definition);
  }

  /**
   * The tool limit and cursor go to the provider unchanged; an unknown connector is an error here,
   * while getPreviewDefinition returns undefined for it.
   */
  async getPreviewConnector(connectorId: string, options: { toolsLimit?: number; toolsCursor?: string; signal?: AbortSignal }): Promise<ConnectorDetail> {
    const definition = await this.getPreviewDefinition(connectorId, options);
    if (!definition) throw connectorNotFound();
    return this.toDetail(definition);
  }

  // Connections.

  async prepareAuthConfigs(connectorIds: readonly string[], signal?: AbortSignal): Promise<{ results: Record<string, PrepareAuthConfigResult> }> {
    // Trims, drops blanks and removes duplicates, so that each connector is prepared once: ["
    // github", "github", ""] becomes ["github"]. The result is keyed by the trimmed ids.
    const ids = [...new Set(connectorIds.map((id) => id.trim()).filter((id) => id !== ''))];
    // The ids are prepared in parallel. An unknown or non-Composio connector gets an error entry
    // of its own, so it does not spoil the others, but a provider call that rejects makes the
    // whole batch reject.
    const answers = await Promise.all(
      ids.map(async (id): Promise<PrepareAuthConfigResult> => {
        const definition = await this.resolveDefinition(id, signal);
        if (!definition) return { status: 'error', message: 'connector not found' };
        if (definition.authentication !== 'composio') return { status: 'error', message: 'connector is not backed by Composio' };
        return this.provider.prepareAuthConfig(definition, signal);
      }),
    );
    // Promise.all keeps the order of its input, so answer `i` belongs to id `i`.
    return { results: Object.fromEntries(ids.map((id, i) => [id, answers[i]!])) };
  }

  /**
   * Ends in one of two ways. If the provider needs the user to act, it returns the auth start with
   * the connector's status not touched, and completeComposioConnection finishes the work later.
   * Otherwise the connection is recorded at once with the credentials at hand.
   */
  async connect(connectorId: string, options: ConnectOptions = {}): Promise<{ connector: ConnectorDetail; auth?: ComposioAuthStart }> {
    const definition = await this.requireDefinition(connectorId, options.signal);
    let accountLabel = options.accountLabel;
    let credentials = options.credentials;
    let auth: ComposioAuthStart | undefined;
    // Credentials supplied by the caller skip the provider, as do connectors with another kind of
    // authentication.
    if (definition.authentication === 'composio' && credentials === undefined) {
      if (!options.callbackUrl) {
        throw new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'callbackUrl is required for Composio connectors', 400, { connectorId: definition.id });
      }
      const answer = await this.provider.connect(definition, options.callbackUrl, options.signal);
      // The raw answer can carry credentials, so the caller is given the result of
      // publicComposioAuthStart and not the answer itself.
      auth = publicComposioAuthStart(answer);
      // Returns before statusService.connect, because nothing has been authorized yet; recording
      // now would show a connection that the user has still to approve.
      if (answer.kind === 'redirect_required' || answer.kind === 'pending') return { connector: this.toDetail(definition), auth };
      if (answer.credentials !== undefined) {
        // The provider's label replaces the one the caller asked for, as it comes with the
        // credentials being stored. Without a provider label, the caller's stands.
        if (answer.accountLabel !== undefined) accountLabel = answer.accountLabel;
        credentials = answer.credentials;
      }
    }
    const status = this.statusService.connect(definition, accountLabel, credentials);
    // The refusal is read from the status that connect returns, so this check has to follow the
    // call.
    if (status.status === 'disabled') throw new ConnectorServiceError('CONNECTOR_DISABLED', 'connector is disabled', 403);
    return { connector: this.toDetail(definition), ...(auth ? { auth } : {}) };
  }

  /** The OAuth callback; a repeat of a callback already completed answers as success. */
  async completeComposioConnection(request: CompleteComposioConnectionRequest): Promise<ConnectorDetail> {
    const definition = await this.getDefinition(request.connectorId, request.signal);
    if (!definition) throw connectorNotFound();
    if (definition.authentication !== 'composio') {
      throw new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'connector is not backed by Composio', 400, { connectorId: definition.id });
    }
    // The provider checks the callback first, and only its answer is recorded. The catch below
    // deals with the same callback arriving twice, for example when the browser reloads the page.
    try {
      const connection = await this.provider.completeConnection({
        definition,
        state: request.state,
        ...(request.providerConnectionId !== undefined ? { providerConnectionId: request.providerConnectionId } : {}),
        ...(request.status !== undefined ? { status: request.status } : {}),
        ...(request.signal !== undefined ? { signal: request.signal } : {}),
      });
      this.statusService.connect(definition, connection.accountLabel, connection.credentials);
      return this.toDetail(definition);
    } catch (error) {
      const connectionId = request.providerConnectionId;
      // A repeat is accepted only if the provider no longer knows the state and the stored
      // credentials hold the very connection id of this request. If "c1" is stored, a second
      // callback with "c1" returns the detail, while one with "c2" rethrows. The undefined check
      // matters: with no id in the request and no stored credential, both sides would be undefined
      // and compare as equal.
      if (connectionId !== undefined && isOAuthStateMissing(error) && this.getCredential(definition.id)?.credentials.providerConnectionId === connectionId) {
        return this.toDetail(definition);
      }
      throw error;
    }
  }

  async disconnect(connectorId: string, signal?: AbortSignal): Promise<ConnectorDetail> {
    const definition = await this.requireDefinition(connectorId, signal);
    // A failed provider disconnect leaves the local state as it was.
    if (definition.authentication === 'composio') await this.provider.disconnect(this.getCredential(definition.id)?.credentials, signal);
    // Comes after the provider call, which needs the stored credentials that were read for it.
    this.statusService.disconnect(definition);
    return this.toDetail(definition);
  }

  async cancelPendingAuthorization(connectorId: string): Promise<ConnectorDetail> {
    const definition = await this.requireDefinition(connectorId);
    // Touches only the provider's pending connections. The detail returned shows whatever status
    // the status service holds, so an existing connection is not dropped by cancelling a new
    // attempt.
    if (definition.authentication === 'composio') this.provider.cancelPendingConnections(definition.id);
    return this.toDetail(definition);
  }

  // Execution.

  /** The fast definition when it allows and holds the tool; otherwise the hydrated one. */
  private async resolveExecuteDefinition(request: ConnectorExecuteRequest, signal?: AbortSignal): Promise<ConnectorDefinition | undefined> {
    const fast = this.getFastDefinition(request.connectorId);
    // Both tests are needed, since a name can be allowed while the fast definition does not hold
    // the tool's description; hydration is then asked for it. If the hydrated definition lacks the
    // tool too, execute refuses it in its own checks.
    if (fast && fast.allowedToolNames.includes(request.toolName) && fast.tools.some((tool) => tool.name === request.toolName)) return fast;
    return this.getHydratedDefinition(request.connectorId, signal);
  }

  /**
   * Runs one connector tool through its gates: connection and account, allowed and known tool,
   * safety, input schema, the run's allowance; then the provider, and the output masked and
   * bounded. Nothing before the allowance counts a call; a counted call stays counted.
   */
  async execute(request: ConnectorExecuteRequest, context: ConnectorExecutionContext = {}): Promise<ConnectorExecuteResult> {
    const definition = await this.resolveExecuteDefinition(request, context.signal);
    if (!definition) throw connectorNotFound();
    // Read once and used throughout: the account check, the expiry mark and the label in the
    // result all refer to the account as it was when the call began.
    const status = this.getStatus(definition);
    if (status.status === 'disabled') throw new ConnectorServiceError('CONNECTOR_DISABLED', 'connector is disabled', 403);
    if (status.status !== 'connected') {
      throw new ConnectorServiceError('CONNECTOR_NOT_CONNECTED', 'connector is not connected', 403, { connectorId: definition.id, status: status.status });
    }
    // Keeps a call meant for one account from running on another: expected "work" with current
    // "home" stops here, before any provider work.
    if (request.expectedAccountLabel !== undefined && request.expectedAccountLabel !== status.accountLabel) {
      throw new ConnectorServiceError('CONNECTOR_NOT_CONNECTED', 'connector account changed since refresh approval', 409, {
        connectorId: definition.id,
        expectedAccountLabel: request.expectedAccountLabel,
        currentAccountLabel: status.accountLabel ?? null,
      });
    }
    // A tool must be listed as allowed even if the definition describes it. This refusal and the
    // next share a code and a 404 status; only the message tells "not allowed" from "not found".
    if (!definition.allowedToolNames.includes(request.toolName)) {
      throw new ConnectorServiceError('CONNECTOR_TOOL_NOT_FOUND', 'connector tool is not allowed', 404, { connectorId: definition.id, toolName: request.toolName });
    }
    const tool = definition.tools.find((candidate) => candidate.name === request.toolName);
    if (!tool) throw new ConnectorServiceError('CONNECTOR_TOOL_NOT_FOUND', 'connector tool not found', 404);
    // Decided from the definition and the tool together. The same policy supplies the `safety`
    // copied into the refusal or the result.
    const policy = connectorToolPolicy(definition, tool);
    if (!policy.runnable) {
      throw new ConnectorServiceError('CONNECTOR_SAFETY_DENIED', 'connector tool is not auto-approved read-only by current safety policy', 403, {
        connectorId: definition.id,
        toolName: tool.name,
        approvalPolicy: policy.approval ?? null,
        safety: { ...policy.safety },
      });
    }
    try {
      assertJsonSchemaMatches(request.input, tool.inputSchemaJson);
    } catch (error) {
      // Gives the matcher's plain error a connector code and a 400 status, keeping its message so
      // that the caller can correct the input.
      throw new ConnectorServiceError('CONNECTOR_INPUT_SCHEMA_MISMATCH', (error as Error).message, 400, { connectorId: definition.id, toolName: tool.name });
    }
    // Stays directly before the provider call: moved higher, calls refused for a bad input or a
    // denied tool would use up the run's allowance.
    this.enforceRunLimits(context);

    // Declared outside the try so that the catch covers the provider call alone. A failure while
    // protecting or summarizing the output is not taken for expired authorization.
    let output: JsonValue;
    try {
      output = await this.executeConnectorProviderTool(request, context, definition, tool);
    } catch (error) {
      // Tested on the original error, before masking can change its text. The expiry is recorded
      // with the account label kept, and the error is still thrown; the call is not retried.
      if (isConnectorAuthStaleError(error, request)) {
        this.statusService.markAuthenticationExpired(definition, authenticationExpiredMessage(definition), status.accountLabel);
      }
      throw this.redactedFailure(error);
    }
    const protectedOutput = protectConnectorOutput(output, this.maxOutputBytes);
    // Built from the protected output rather than the raw one, so text that was masked does not
    // return through the summary.
    const summary = summarizeConnectorOutput(protectedOutput.output);
    return {
      ok: true,
      connectorId: definition.id,
      ...(status.accountLabel !== undefined ? { accountLabel: status.accountLabel } : {}),
      toolName: tool.name,
      safety: { ...policy.safety },
      output: protectedOutput.output,
      ...(summary !== undefined ? { outputSummary: summary } : {}),
      metadata: {
        connectorId: definition.id,
        toolName: tool.name,
        purpose: context.purpose ?? 'agent_preview',
        outputSerializedBytes: protectedOutput.serializedBytes,
        ...(protectedOutput.redacted ? { redacted: true as const } : {}),
        ...(context.runId !== undefined ? { runId: context.runId } : {}),
      },
    };
  }

  /**
   * The outside service's own text (`details.error`) reaches agents and logs: masked like an
   * output, through the credential rules, and for every secret the provider names.
   */
  private redactedFailure(error: unknown): unknown {
    // Other errors, and service errors without `details.error`, go back as the same object. A null
    // there is not undefined and still takes the masking path.
    if (!(error instanceof ConnectorServiceError) || error.details?.error === undefined) return error;
    // Works from the inside out: the output rules, then the credential rules, then the literal
    // secrets. Empty secrets are filtered because maskSecrets would otherwise scatter masks
    // through the text.
    const masked = maskSecrets(redactCredentialsInValue(redactConnectorOutputValue(error.details.error).value), this.provider.secretsToRedact().filter((secret) => secret !== ''));
    // A new error is built so that the original and its details stay unchanged. Code, message,
    // status and the other details carry over; only `error` within the details is replaced.
    const failure = new ConnectorServiceError(error.code, error.message, error.status, { ...error.details, error: masked as JsonValue });
    // Keeps the trace pointing at the place of the failure instead of at this method.
    failure.stack = error.stack;
    return failure;
  }

  /**
   * Makes none of execute's checks on status, allowed names, safety, schema or run limits, so a
   * caller must have made them first. Given a definition and tool it uses them as they are;
   * without them it looks up the hydrated definition and finds the tool by name.
   */
  async executeConnectorProviderTool(
    request: ConnectorExecuteRequest,
    context: ConnectorExecutionContext,
    resolvedDefinition?: ConnectorDefinition,
    resolvedTool?: ConnectorToolDefinition,
  ): Promise<JsonValue> {
    const definition = resolvedDefinition ?? (await this.getHydratedDefinition(request.connectorId, context.signal));
    const tool = resolvedTool ?? definition?.tools.find((candidate) => candidate.name === request.toolName);
    if (definition?.authentication === 'composio' && tool) {
      return this.provider.execute(definition, tool, request.input, this.getCredential(definition.id)?.credentials, context.signal);
    }
    // Reached for any authentication other than Composio, and also when the definition or the tool
    // could not be found.
    throw new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'connector provider is not implemented', 501, { connectorId: request.connectorId, toolName: request.toolName });
  }

  /**
   * Takes the whole context, since the limiter itself decides from it whether the call is counted.
   */
  enforceRunLimits(context: ConnectorExecutionContext): void {
    this.runLimits.enforce(context);
  }

  pruneRunLimits(now?: number): void {
    this.runLimits.prune(now);
  }
}

/**
 * The daemon's one service: over the given provider (the static one until the hosted service is
 * set up), with the credential file of the data directory attached.
 */
export function createConnectorService(dataDir: string, provider: ConnectorProvider = createStaticConnectorProvider()): ConnectorService {
  // The store is attached before the service is returned, so no caller can ask for a status before
  // saved credentials are within reach.
  const service = new ConnectorService({ provider });
  service.setCredentialStore(new FileConnectorCredentialStore(dataDir));
  return service;
}
