/** Each "/"-separated segment percent-encoded as a URI component, joined again with "/". */
export function encodeProjectPathForUrl(projectPath: string): string {
  return projectPath.split('/').map(encodeURIComponent).join('/');
}

/** The folder of a project path ("." for a file at the top of the project). */
export function ownerFolderOf(ownerFilePath: string): string {
  const slash = ownerFilePath.lastIndexOf('/');
  return slash < 0 ? '.' : ownerFilePath.slice(0, slash);
}

/** "/api/projects/<id>/preview/<scope>/" plus the owner folder and "/" unless it is the top. */
export function projectPreviewBaseAddress(projectId: string, scope: string, ownerFilePath: string): string {
  const folder = ownerFolderOf(ownerFilePath);
  const base = `/api/projects/${encodeURIComponent(projectId)}/preview/${encodeURIComponent(scope)}/`;
  return folder === '.' ? base : `${base}${encodeProjectPathForUrl(folder)}/`;
}

/** The sandboxed preview address of a project file. */
export function projectPreviewFileAddress(projectId: string, scope: string, filePath: string): string {
  return `/api/projects/${encodeURIComponent(projectId)}/preview/${scope}/${encodeProjectPathForUrl(filePath)}`;
}

/** The raw address of a project file that carries a workspace scope in its query. */
export function workspaceScopedRawAddress(projectId: string, filePath: string, workspaceId: string, workspaceMemberId: string): string {
  return (
    `/api/projects/${encodeURIComponent(projectId)}/raw/${encodeProjectPathForUrl(filePath)}` +
    `?workspaceId=${encodeURIComponent(workspaceId)}&workspaceMemberId=${encodeURIComponent(workspaceMemberId)}`
  );
}
