/** What the connectors subcommands share: their options, their context, their failure and limits. */
import type { CommandIo, Env } from './toolCommandShared.js';

export interface ConnectorsOptions {
  command?: string;
  format: 'compact' | 'json';
  help: boolean;
  connectorId?: string;
  toolName?: string;
  inputPath?: string;
  localPath?: string;
  repo?: string;
  ref?: string;
  outputPath?: string;
  maxFiles?: number;
  requireConnector?: true;
  referencePackage?: true;
  failOnWarnings?: true;
  useCase?: 'personal_daily_digest';
}

export interface ConnectorsCommandContext {
  env: Env;
  io: CommandIo;
  cwd: string;
}

/** A failure of the command itself, with the details a subcommand attached. */
export class CommandFailure extends Error {
  constructor(
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const DEFAULT_GITHUB_CONTEXT_MAX_FILES = 80;
export const MAX_GITHUB_CONTEXT_FILES = 200;
export const DEFAULT_LOCAL_CONTEXT_MAX_FILES = 80;
export const MAX_LOCAL_CONTEXT_FILES = 200;
/** The largest text file taken, and the most characters kept of a downloaded text. */
export const MAX_CONTEXT_FILE_BYTES = 256 * 1024;
export const MAX_CONTEXT_ASSET_BYTES = 2 * 1024 * 1024;
export const GITHUB_CLONE_TIMEOUT_MS = 120_000;
export const GH_AUTH_TIMEOUT_MS = 15_000;
