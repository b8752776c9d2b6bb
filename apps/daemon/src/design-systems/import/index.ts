/** The design-system importers: local project, repository, component registry, and the installer. */
export { importLocalDesignSystemProject, type ImportMode, type ImportSource, type LocalImportOptions, type LocalImportResult } from './localImport.js';
export { LocalDesignSystemImportError, type LocalImportErrorCode } from './localImportError.js';
export { importGitHubDesignSystemProject, type GitHubImportContext, type GitHubImportOptions } from './githubImport.js';
export { importShadcnDesignSystemProject, RegistryAddressRefusedError, type RegistryFetch, type RegistryFetchFactory, type ShadcnImportOptions } from './registryImport.js';
export { installFromTarget, uninstallById, type InstallContext, type InstallKind, type InstallResult, type InstallTarget } from './installer.js';
export { DEFAULT_GITHUB_HOSTS, type GitHubHosts } from './githubHosts.js';
export { scanProject, type ProjectScan } from './projectScan.js';
