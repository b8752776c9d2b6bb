// The desktop's public surface: the platform record's vocabulary and the desktop modules that
// run on it. The platform implementations are not exported: entry points and tests import them.
export type { Unsubscribe, Rectangle, Size, CancellableEvent, ShellPathName, NativeAppearance, ShellAppEvents, ShellApp, TitleBarStyle, TitleBarOverlay, WindowWebOptions, WindowOptions, BgraBitmap, PdfMargins, PdfPrintOptions, ConsoleLevel, ConsoleMessage, NavigationEvent, RenderProcessGone, LoadFailure, WebviewAttachEvent, HostWindowEvents, WindowOpenDecision, WindowOpenHandler, DevToolsConnection, HostWindow, IpcSender, IpcInvokeHandler, IpcListener, ShellIpc, OpenDialogProperty, FileFilter, OpenDialogOptions, SaveDialogOptions, MessageBoxOptions, ShellDialogs, SystemShell, OutgoingRequest, RequestHeaderDecision, RequestHeaderHook, StorageKind, StoragePartition, ShellSessions, SchemePrivileges, SchemeHandler, ShellProtocols, MenuItemSpec, ShellMenu, ShellMenus, GlobalShortcuts, ShellImage, ShellImages, NativeTray, ShellTrays, LoginItems, CrashReporter, GpuInformation, ShellDisplay, ShellScreen, ShellPlatform } from './platform/shellPlatform.js';
export { WEB_STANDALONE_RESOURCE_NAME, appIconPathCandidates, resolveAppIconPath } from './main/appIcon.js';
export type { AppIconInputs } from './main/appIcon.js';
export { DEFAULT_TRAY_MENU_LABELS, CLOSE_TO_TRAY_SUPPORTED_PLATFORMS, isCloseToTraySupported, createAppTray } from './main/appTray.js';
export type { TrayMenuLabels, AppTrayDeps, AppTrayHandle } from './main/appTray.js';
export { AUTO_LAUNCH_SUPPORTED_PLATFORMS, AUTOSTART_DESKTOP_FILE_NAME, AUTOSTART_MANAGED_MARKER, isAutoLaunchSupported, resolveAutostartFilePath, quoteDesktopEntryArgument, buildAutostartDesktopEntry, isManagedAutostartEntry, readAutoLaunch, writeAutoLaunch } from './main/autoLaunch.js';
export type { AutoLaunchState, AutoLaunchWriteResult, AutostartFileAccess, AutoLaunchDeps } from './main/autoLaunch.js';
export { createAutostartFileAccess, createAutoLaunchDeps } from './main/autoLaunchDeps.js';
export type { AutoLaunchEnvironment, AutoLaunchPlatform } from './main/autoLaunchDeps.js';
export { runSystemCommand } from './main/commandRunner.js';
export type { CommandRunOptions, CommandRunner } from './main/commandRunner.js';
export { DESKTOP_PREFERENCES_SCHEMA_VERSION, DEFAULT_DESKTOP_PREFERENCES, parseTrayMenuLabels, parseDesktopPreferences, parseCloseBehaviorOptions, readDesktopPreferences, writeDesktopPreferences } from './main/desktopPreferences.js';
export type { DesktopPreferences, CloseBehaviorOptions, PreferencesWarn } from './main/desktopPreferences.js';
export { HANDLER_LOOKUP_TIMEOUT_MS, BROWSER_BUNDLE_ID_PREFIXES, BROWSER_BUNDLE_ID_SUBSTRINGS, resolveMailtoLaunch, topLevelDictEntries, blankNestedDicts, extractDefaultMailtoHandlerBundleId, readDefaultMailtoHandlerBundleId, createMailtoDeps, openFirstPartyMailto } from './main/mailtoLinks.js';
export type { MailtoLaunch, MailtoDeps } from './main/mailtoLinks.js';
export { openValidatedDirectory } from './main/openDirectory.js';
export type { OpenDirectoryDeps } from './main/openDirectory.js';
export { WINDOW_CHROME_OVERLAY_COLOR, WINDOW_CHROME_OVERLAY_SYMBOL_COLOR, WINDOW_CHROME_HEADER_HEIGHT, linuxSessionSupportsWindowControlsOverlay, resolveNonMacWindowChrome, NON_MAC_WINDOW_CHROME_CSS } from './main/windowChrome.js';
export type { NonMacWindowChrome, ChromeEnvironment } from './main/windowChrome.js';
export { SPLASH_STAGE_SEQUENCE, SPLASH_STAGE_TOTAL, SPLASH_STAGE_LABELS, splashStagePayload } from './main/splash/splashStages.js';
export type { SplashStage, SplashStagePayload } from './main/splash/splashStages.js';
export { SPLASH_BACKGROUND_COLOR, SPLASH_LOGO_DATA_URL, createPendingHtml, registerSplashStageTracking, setSplashStage, splashWindowOptions, createSplashWindow } from './main/splash/splashWindow.js';
export type { SplashWindowHandle } from './main/splash/splashWindow.js';
export { DESIGN_WINDOW_SIZE, MIN_WINDOW_SIZE, WORK_AREA_MARGIN, resolveInitialWindowGeometry } from './main/splash/windowGeometry.js';
export type { InitialWindowGeometry } from './main/splash/windowGeometry.js';
export { PRINT_PDF_CHANNEL, createDesktopExports, handleDesktopExportMessage, isDesktopExportMessage, parsePrintPdfRequest, registerPrintPdfChannel } from './main/export/desktopExports.js';
export type { DesktopExportOptions, DesktopExports } from './main/export/desktopExports.js';
export type { ArtifactExportResult, DesktopExportArtifactInput } from './main/export/artifactExport.js';
export type { DesktopPdfExportResult, DesktopExportPdfInput } from './main/export/pdfExport.js';
export type { DesktopRenderSlidesInput } from './main/export/deckCapture.js';
export type { DeckRenderResult } from './main/export/staticCapture.js';

export { checkDaemonApiSession, createApiSessionDiscovery, createDesktopApiSessionAccess, desktopApiFetch, isDaemonContentPath, isDesktopShellApiRequest } from './main/daemonApi/desktopApiAccess.js';
export type { DaemonApiSession, DesktopApiSessionAccess, IpcRequest } from './main/daemonApi/desktopApiAccess.js';
export { MV_SCHEME, MV_PROXY_RETRYABLE_METHODS, MV_PROXY_RETRY_ATTEMPTS, MV_PROXY_RETRY_BACKOFF_MS, MV_TARGET_UNAVAILABLE_STATUS, buildProxyErrorResponse, buildTargetUnavailableResponse, fetchHvTargetOnce, fetchHvTargetWithTransientRetry, handleHvRequest, isScopedPreviewPath, isShellApiRequest, registerHvProtocol, resolveHvProxyFetch, toWebRuntimeUrl } from './main/appScheme/appSchemeProxy.js';
export type { AppSchemeOptions, ProxyFetch, ProxyLog, RetryOptions } from './main/appScheme/appSchemeProxy.js';
