/**
 * The live status of each connector: stored statuses in memory (they start empty at every daemon
 * start), and for a connector without one the status derived from the credential store. A stored
 * status other than "connected" yields to a credential record written after it, or to any record
 * once the credential file changed since the status was stored. Every status handed out is a copy.
 */
import type { ConnectorCredentialRecord, ConnectorCredentialStore } from './credentialStore.js';
import type { ConnectorDefinition, ConnectorStatus, JsonObject } from './connectorTypes.js';

export interface ConnectorStatusRecord {
  status: ConnectorStatus;
  accountLabel?: string;
  lastError?: string;
  /** Present on stored statuses, absent on derived ones. */
  updatedAt?: string;
}

/**
 * Connectors that need no user connection. None of the catalogue's connectors is one (they all
 * connect through the provider); the daemon's own connectors would be.
 */
function isAutoConnected(definition: ConnectorDefinition): boolean {
  return definition.authentication === 'none' || definition.authentication === 'local';
}

/** The label a connection gets when none is given. */
function defaultAccountLabel(definition: ConnectorDefinition): string {
  return definition.name;
}

const copy = (status: ConnectorStatusRecord): ConnectorStatusRecord => ({ ...status });

/** Whether the time `a` comes after `b` (ISO texts; an unreadable one never does). */
function isLater(a: string, b: string | undefined): boolean {
  const later = Date.parse(a);
  const earlier = b === undefined ? NaN : Date.parse(b);
  return Number.isFinite(later) && Number.isFinite(earlier) && later > earlier;
}

export interface ConnectorStatusServiceOptions {
  credentialStore?: ConnectorCredentialStore;
  initialStatuses?: Record<string, ConnectorStatusRecord>;
  now?: () => number;
}

export class ConnectorStatusService {
  private readonly statuses = new Map<string, ConnectorStatusRecord>();
  /** The credential file's revision when each stored status other than "connected" was set. */
  private readonly fileRevisions = new Map<string, string>();
  private store: ConnectorCredentialStore | undefined;
  private readonly now: () => number;

  constructor(options: ConnectorStatusServiceOptions = {}) {
    this.store = options.credentialStore;
    this.now = options.now ?? Date.now;
    for (const [id, status] of Object.entries(options.initialStatuses ?? {})) this.keep(id, { ...status, updatedAt: this.stamp() });
  }

  /** Stores a status; one other than "connected" remembers the credential file as it is now. */
  private keep(connectorId: string, status: ConnectorStatusRecord): void {
    this.statuses.set(connectorId, status);
    const revision = status.status === 'connected' ? undefined : this.store?.revision?.();
    if (revision === undefined) this.fileRevisions.delete(connectorId);
    else this.fileRevisions.set(connectorId, revision);
  }

  private forget(connectorId: string): void {
    this.statuses.delete(connectorId);
    this.fileRevisions.delete(connectorId);
  }

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  setCredentialStore(store: ConnectorCredentialStore): void {
    this.store = store;
  }

  getStatus(definition: ConnectorDefinition): ConnectorStatusRecord {
    return this.derive(definition, () => this.store?.get(definition.id));
  }

  /**
   * The statuses of many definitions, the credential file read at most once (and only when a
   * definition has no stored status).
   */
  getStatuses(definitions: readonly ConnectorDefinition[]): Map<string, ConnectorStatusRecord> {
    let records: Map<string, ConnectorCredentialRecord> | undefined;
    const out = new Map<string, ConnectorStatusRecord>();
    for (const definition of definitions) {
      out.set(
        definition.id,
        this.derive(definition, () => (records ??= this.store?.readAll() ?? new Map()).get(definition.id)),
      );
    }
    return out;
  }

  private derive(definition: ConnectorDefinition, credential: () => ConnectorCredentialRecord | undefined): ConnectorStatusRecord {
    if (definition.disabled === true) return { status: 'disabled' };
    const stored = this.statuses.get(definition.id);
    if (stored) {
      if (stored.status === 'connected') return copy(stored);
      // A record written after this status (another process connected, a file put back) is the
      // connection now: the file is read again rather than trusted to be as this daemon left it.
      // A record's own time is not enough: a record written by a process whose clock lags, or a
      // file put back, carries an earlier time than the disconnect; the file's change tells.
      const newer = credential();
      if (!newer) return copy(stored);
      const at = this.fileRevisions.get(definition.id);
      const fileChanged = at !== undefined && this.store?.revision !== undefined && this.store.revision() !== at;
      if (!fileChanged && !isLater(newer.updatedAt, stored.updatedAt)) return copy(stored);
      this.forget(definition.id);
      return { status: 'connected', accountLabel: newer.accountLabel };
    }
    const record = credential();
    if (record) return { status: 'connected', accountLabel: record.accountLabel };
    if (isAutoConnected(definition)) return { status: 'connected', accountLabel: defaultAccountLabel(definition) };
    return { status: 'available' };
  }

  listStatuses(): Record<string, ConnectorStatusRecord> {
    return Object.fromEntries([...this.statuses].map(([id, status]) => [id, copy(status)]));
  }

  connect(definition: ConnectorDefinition, accountLabel?: string, credentials?: JsonObject): ConnectorStatusRecord {
    if (definition.disabled === true) return { status: 'disabled' };
    const label = accountLabel ?? defaultAccountLabel(definition);
    const updatedAt = this.stamp();
    if (credentials && this.store) this.store.set({ schemaVersion: 1, connectorId: definition.id, accountLabel: label, credentials, updatedAt });
    const status: ConnectorStatusRecord = { status: 'connected', accountLabel: label, updatedAt };
    this.keep(definition.id, status);
    return copy(status);
  }

  getCredential(connectorId: string): ConnectorCredentialRecord | undefined {
    return this.store?.get(connectorId);
  }

  disconnect(definition: ConnectorDefinition): ConnectorStatusRecord {
    if (definition.disabled === true) return { status: 'disabled' };
    this.store?.delete(definition.id);
    if (isAutoConnected(definition)) {
      this.forget(definition.id);
      return this.getStatus(definition);
    }
    const status: ConnectorStatusRecord = { status: 'available', updatedAt: this.stamp() };
    this.keep(definition.id, status);
    return copy(status);
  }

  setError(definition: ConnectorDefinition, lastError: string, accountLabel?: string): ConnectorStatusRecord {
    if (definition.disabled === true) return { status: 'disabled' };
    const status: ConnectorStatusRecord = { status: 'error', ...(accountLabel !== undefined ? { accountLabel } : {}), lastError, updatedAt: this.stamp() };
    this.keep(definition.id, status);
    return copy(status);
  }

  /** The credential is deleted (also for a disabled connector), then the error is stored. */
  markAuthenticationExpired(definition: ConnectorDefinition, lastError: string, accountLabel?: string): ConnectorStatusRecord {
    this.store?.delete(definition.id);
    return this.setError(definition, lastError, accountLabel);
  }

  /** Connections made under a provider's old key vanish: their stored "connected" statuses and their records. */
  deleteCredentialsByProvider(provider: string): void {
    if (!this.store) return;
    const records = this.store.readAll();
    for (const [id, status] of this.statuses) {
      if (status.status === 'connected' && records.get(id)?.credentials.provider === provider) this.forget(id);
    }
    this.store.deleteByProvider(provider);
  }

  clear(connectorId: string): void {
    this.forget(connectorId);
  }
}
