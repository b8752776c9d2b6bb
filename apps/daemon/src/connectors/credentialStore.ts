/**
 * The connections that survive a restart: per connector, the account label and the provider's
 * connection reference, in `<data>/connectors/credentials.json`. Every operation sees the file
 * as it is now (parsed again only when a stat shows it changed); a missing file holds nothing, a
 * corrupt one fails the operation (it never reads as "no connections"). Writes replace the file
 * whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { jsonSettingsFile, type JsonSettingsFile } from '../storage/jsonSettingsFile.js';
import { statCheckedRead } from '../storage/statCheckedRead.js';
import { cloneBoundedJsonValue } from './connectorDetails.js';
import { connectorStateFileOptions } from './connectorStateFile.js';
import type { JsonObject } from './connectorTypes.js';

export interface ConnectorCredentialRecord {
  schemaVersion: 1;
  connectorId: string;
  accountLabel: string;
  /** The provider's connection reference ({provider, providerConnectionId, accountId?} for Composio). */
  credentials: JsonObject;
  updatedAt: string;
}

export interface ConnectorCredentialStore {
  get(connectorId: string): ConnectorCredentialRecord | undefined;
  /** Every valid record by connector id, read once; for listings that need many. */
  readAll(): Map<string, ConnectorCredentialRecord>;
  set(record: ConnectorCredentialRecord): void;
  delete(connectorId: string): void;
  deleteByProvider(provider: string): void;
  /** A text that changes whenever the file is replaced or rewritten ("missing" without one). */
  revision?(): string;
}

export function connectorCredentialsPath(dataDir: string): string {
  return path.join(dataDir, 'connectors', 'credentials.json');
}

function validRecord(key: string, value: unknown): ConnectorCredentialRecord | undefined {
  if (!isRecord(value) || value.schemaVersion !== 1 || value.connectorId !== key) return undefined;
  if (typeof value.accountLabel !== 'string' || typeof value.updatedAt !== 'string' || !isRecord(value.credentials)) return undefined;
  return {
    schemaVersion: 1,
    connectorId: key,
    accountLabel: value.accountLabel,
    credentials: cloneBoundedJsonValue(value.credentials as JsonObject),
    updatedAt: value.updatedAt,
  };
}

function recordsOf(parsed: unknown): Map<string, ConnectorCredentialRecord> {
  const records = new Map<string, ConnectorCredentialRecord>();
  if (!isRecord(parsed)) return records;
  for (const [key, value] of Object.entries(parsed)) {
    const record = validRecord(key, value);
    if (record) records.set(key, record);
  }
  return records;
}

export class FileConnectorCredentialStore implements ConnectorCredentialStore {
  readonly filePath: string;
  private readonly file: JsonSettingsFile<Map<string, ConnectorCredentialRecord>>;
  private readonly readCurrent: () => Map<string, ConnectorCredentialRecord>;

  constructor(dataDir: string) {
    this.filePath = connectorCredentialsPath(dataDir);
    this.file = jsonSettingsFile(this.filePath, {
      ...connectorStateFileOptions,
      parse: recordsOf,
      empty: () => new Map(),
      serialize: (records) => connectorStateFileOptions.serialize(Object.fromEntries(records)),
      malformed: 'fail',
    });
    this.readCurrent = statCheckedRead(this.filePath, () => this.file.readSync());
  }

  /** A map of its own for each caller (writers change it); the records are shared and read-only. */
  readAll(): Map<string, ConnectorCredentialRecord> {
    try {
      return new Map(this.readCurrent());
    } catch (error) {
      // The parser's message quotes the file's text; the file holds connection references.
      if (error instanceof SyntaxError) throw new Error('the connector credentials file is not valid JSON', { cause: error });
      throw error;
    }
  }

  get(connectorId: string): ConnectorCredentialRecord | undefined {
    return this.readAll().get(connectorId);
  }

  revision(): string {
    try {
      const stat = fs.statSync(this.filePath);
      return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
    } catch {
      return 'missing';
    }
  }

  set(record: ConnectorCredentialRecord): void {
    const records = this.readAll();
    records.set(record.connectorId, {
      schemaVersion: 1,
      connectorId: record.connectorId,
      accountLabel: record.accountLabel,
      credentials: cloneBoundedJsonValue(record.credentials),
      updatedAt: record.updatedAt,
    });
    this.write(records);
  }

  delete(connectorId: string): void {
    const records = this.readAll();
    if (records.delete(connectorId)) this.write(records);
  }

  deleteByProvider(provider: string): void {
    const records = this.readAll();
    let removed = false;
    for (const [id, record] of records) {
      if (record.credentials.provider === provider) {
        records.delete(id);
        removed = true;
      }
    }
    if (removed) this.write(records);
  }

  private write(records: Map<string, ConnectorCredentialRecord>): void {
    this.file.writeSync(records);
  }
}
