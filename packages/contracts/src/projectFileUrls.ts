/**
 * Addresses of project files. A ".." segment has no safe spelling in an address: URL parsing
 * resolves it, percent-encoded or not, so the address would leave the file route for another
 * one. Such paths name no project file and get no address; "." segments are dropped.
 */
const isDotDot = (segment: string): boolean => segment === '..';

function buildProjectFileUrl(route: 'raw' | 'powered', base: string, projectId: string, filePath: string): string | null {
  if (typeof filePath !== 'string' || typeof projectId !== 'string') return null;
  const segments = filePath.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.length === 0 || segments.some(isDotDot) || projectId === '.' || isDotDot(projectId)) return null;
  const prefix = String(base ?? '').replace(/\/+$/, '');
  return `${prefix}/api/projects/${encodeURIComponent(projectId)}/${route}/${segments.map(encodeURIComponent).join('/')}`;
}

/** The raw-file address of a project file, or null when the path names no file. */
export function buildProjectRawFileUrl(baseUrl: string, projectId: string, filePath: string): string | null {
  return buildProjectFileUrl('raw', baseUrl, projectId, filePath);
}

/** The powered-preview address of a project file, or null when the path names no file. */
export function buildProjectPoweredFileUrl(baseOrigin: string, projectId: string, filePath: string): string | null {
  return buildProjectFileUrl('powered', baseOrigin, projectId, filePath);
}
