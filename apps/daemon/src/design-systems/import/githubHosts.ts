/** The code-hosting service's web and raw-content hosts, held as settings of base URLs. */
export interface GitHubHosts {
  /** e.g. "https://github.com": repository pages and clone URLs. */
  webBaseUrl: string;
  /** e.g. "https://raw.githubusercontent.com": raw file content. */
  rawBaseUrl: string;
}

export const DEFAULT_GITHUB_HOSTS: GitHubHosts = Object.freeze({
  webBaseUrl: 'https://github.com',
  rawBaseUrl: 'https://raw.githubusercontent.com',
});

/** The origin of a base URL with no trailing slash ("https://github.com"). */
export function baseOrigin(baseUrl: string): string {
  return new URL(baseUrl).origin;
}

/** The lower-cased host name (no port) of a base URL. */
export function baseHostname(baseUrl: string): string {
  return new URL(baseUrl).hostname.toLowerCase();
}
