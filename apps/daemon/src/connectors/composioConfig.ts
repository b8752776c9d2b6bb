/**
 * The hosted connector service's settings (`<data>/connectors/composio-config.json`): the API
 * key and, per connector, the auth config its connections use. Read at every request (parsed
 * again only when a stat shows the file changed); replaced
 * whole through the atomic write (mode 0600, folder 0700). The key never leaves this file: the
 * public view says only whether one is stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { statCheckedRead } from '../storage/statCheckedRead.js';
import { writeConnectorStateFile } from './connectorStateFile.js';

export const COMPOSIO_CONFIG_FILE_NAME = 'composio-config.json';

export interface ComposioConfig {
  /** Stored trimmed; empty when no key is stored. */
  apiKey: string;
  /** Connector id to auth config id. */
  authConfigIds: Record<string, string>;
}

export interface PublicComposioConfig {
  configured: boolean;
}

export function composioConfigPath(dataDir: string): string {
  return path.join(dataDir, 'connectors', COMPOSIO_CONFIG_FILE_NAME);
}

/** Entries whose both parts are non-blank texts, trimmed; anything else dropped one by one. */
function normalizeAuthConfigIds(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [connectorId, authConfigId] of Object.entries(value)) {
    if (typeof authConfigId !== 'string') continue;
    const id = connectorId.trim();
    const config = authConfigId.trim();
    if (id !== '' && config !== '') out[id] = config;
  }
  return out;
}

function normalizeConfig(value: unknown): ComposioConfig {
  const record = isRecord(value) ? value : {};
  return { apiKey: typeof record.apiKey === 'string' ? record.apiKey.trim() : '', authConfigIds: normalizeAuthConfigIds(record.authConfigIds) };
}

type FileRead = { kind: 'missing' } | { kind: 'corrupt' } | { kind: 'ok'; config: ComposioConfig };

export class ComposioConfigFile {
  private readonly readFile: () => FileRead;

  constructor(readonly filePath: string) {
    this.readFile = statCheckedRead(filePath, () => this.readFileNow());
  }

  private readFileNow(): FileRead {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? { kind: 'ok', config: normalizeConfig(parsed) } : { kind: 'corrupt' };
    } catch {
      return { kind: 'corrupt' };
    }
  }

  /** The stored record; a missing or unparsable file reads as no key and no ids. */
  readComposioConfig(): ComposioConfig {
    const { apiKey, authConfigIds } = this.current();
    return { apiKey, authConfigIds: { ...authConfigIds } };
  }

  /** The stored record as last parsed, shared: only read from it. */
  private current(): ComposioConfig {
    const read = this.readFile();
    return read.kind === 'ok' ? read.config : normalizeConfig({});
  }

  /**
   * The record to change for one of the provider's own writes. A file that exists and does not
   * parse may hold the user's key: it is left as it is and the write fails.
   */
  private readForUpdate(): ComposioConfig {
    const read = this.readFile();
    if (read.kind === 'corrupt') throw new Error(`${COMPOSIO_CONFIG_FILE_NAME} cannot be parsed; it was left unchanged`);
    return read.kind === 'ok' ? read.config : normalizeConfig({});
  }

  readPublicComposioConfig(): PublicComposioConfig {
    return { configured: this.current().apiKey !== '' };
  }

  /** The configured API key, or none when empty. */
  getApiKey(): string | undefined {
    const key = this.current().apiKey;
    return key === '' ? undefined : key;
  }

  getPersistedAuthConfigId(connectorId: string): string | undefined {
    return this.current().authConfigIds[connectorId];
  }

  /**
   * Saves the user's update: a present `apiKey` member replaces the key (trimmed; not text or
   * blank clears it) and a changed key empties the ids; else a present `authConfigIds` member
   * replaces the map. An update that is not an object changes nothing but is written back.
   */
  writeComposioConfig(update: unknown): PublicComposioConfig {
    const input = isRecord(update) ? update : {};
    const hasKey = Object.hasOwn(input, 'apiKey');
    // A save that names the key replaces whatever the file held, even a file that does not parse.
    const current = hasKey ? this.readComposioConfig() : this.readForUpdate();
    const apiKey = hasKey ? (typeof input.apiKey === 'string' ? input.apiKey.trim() : '') : current.apiKey;
    let authConfigIds = current.authConfigIds;
    if (apiKey !== current.apiKey) authConfigIds = {};
    else if (Object.hasOwn(input, 'authConfigIds')) authConfigIds = normalizeAuthConfigIds(input.authConfigIds);
    this.writeRawConfig({ apiKey, authConfigIds });
    return this.readPublicComposioConfig();
  }

  setComposioAuthConfigId(connectorId: unknown, authConfigId: unknown): void {
    if (typeof connectorId !== 'string' || typeof authConfigId !== 'string') return;
    const id = connectorId.trim();
    const config = authConfigId.trim();
    if (id === '' || config === '') return;
    const current = this.readForUpdate();
    this.writeRawConfig({ apiKey: current.apiKey, authConfigIds: { ...current.authConfigIds, [id]: config } });
  }

  deleteComposioAuthConfigId(connectorId: unknown): void {
    if (typeof connectorId !== 'string') return;
    const id = connectorId.trim();
    if (id === '') return;
    const current = this.readForUpdate();
    if (!Object.hasOwn(current.authConfigIds, id)) return;
    const { [id]: _removed, ...rest } = current.authConfigIds;
    this.writeRawConfig({ apiKey: current.apiKey, authConfigIds: rest });
  }

  /** Replaces the file whole with the record normalised. */
  writeRawConfig(config: ComposioConfig): void {
    writeConnectorStateFile(this.filePath, normalizeConfig(config));
  }
}
