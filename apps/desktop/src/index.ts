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
export { DESKTOP_RENDER_JOB_LIMIT_MS, PRINT_PDF_CHANNEL, createDesktopExports, handleDesktopExportMessage, isDesktopExportMessage, parsePrintPdfRequest, registerPrintPdfChannel } from '@morvantel/export-render';
export type { DesktopExportOptions, DesktopExports, RenderJobControl } from '@morvantel/export-render';
export type { ArtifactExportResult, DesktopExportArtifactInput } from '@morvantel/export-render';
export type { DesktopPdfExportResult, DesktopExportPdfInput } from '@morvantel/export-render';
export type { DesktopRenderSlidesInput } from '@morvantel/export-render';
export type { DeckRenderResult } from '@morvantel/export-render';

export { checkDaemonApiSession, createApiSessionDiscovery, createDesktopApiSessionAccess, desktopApiFetch, isDaemonContentPath, isDesktopShellApiRequest } from './main/daemonApi/desktopApiAccess.js';
export type { DaemonApiSession, DesktopApiSessionAccess, IpcRequest } from './main/daemonApi/desktopApiAccess.js';
export { MV_SCHEME, MV_PROXY_RETRYABLE_METHODS, MV_PROXY_RETRY_ATTEMPTS, MV_PROXY_RETRY_BACKOFF_MS, MV_TARGET_UNAVAILABLE_STATUS, buildProxyErrorResponse, buildTargetUnavailableResponse, fetchHvTargetOnce, fetchHvTargetWithTransientRetry, handleHvRequest, isScopedPreviewPath, isShellApiRequest, registerHvProtocol, resolveHvProxyFetch, toWebRuntimeUrl } from './main/appScheme/appSchemeProxy.js';
export type { AppSchemeOptions, ProxyFetch, ProxyLog, RetryOptions } from './main/appScheme/appSchemeProxy.js';

export { PENDING_POLL_MS, RUNNING_POLL_MS, MIN_SPLASH_MS, WEB_MOUNT_POLL_MS, WEB_MOUNT_REVEAL_TIMEOUT_MS, MAX_CONSOLE_ENTRIES, DESIGN_BROWSER_PARTITION, createDesktopRuntime, isAllowedEmbeddedBrowserUrl, isOpenableExternalUrl } from './main/runtime/desktopRuntime.js';
export type { ConsoleEntry, DesktopRuntimeHandle, DesktopRuntimeOptions, DesktopRuntimeStatus } from './main/runtime/desktopRuntime.js';
export { MORVANTEL_HOST_GLOBAL, MORVANTEL_HOST_VERSION, OS_LOCALE_ARG_PREFIX, UPDATER_STATUS_EVENT, UPDATER_OPEN_DIALOG_EVENT, APP_CONFIG_CHANGED_IPC_CHANNEL, APP_CONFIG_CHANGED_EVENT, DESKTOP_DIAGNOSTICS_IPC_CHANNEL, osLocaleArgument, platformArgument, rendererBridgeScript } from './main/runtime/rendererBridge.js';
export { DESKTOP_IMPORT_TOKEN_FIELD_SEP, DESKTOP_IMPORT_TOKEN_TTL_MS, mintImportToken, projectIdProblem, workspaceHeadersFor, pickAndImportFolder, pickAndReplaceWorkingDir, showDirectoryPickerForSender, fetchResolvedProjectDir, isOpenPathAllowedForProject, validateExistingDirectory } from './main/runtime/projectFolders.js';
export type { FolderResult, DaemonFetch, FolderImportOptions, FolderPostInput, ProjectDirContext } from './main/runtime/projectFolders.js';
export { RENDERER_CRASH_LOOP_LIMIT, RENDERER_CRASH_LOOP_WINDOW_MS, RENDERER_CRASH_LOOP_COOLDOWN_MS, SUPPORT_EMAIL, FIRST_PARTY_EMAILS, RendererCrashLoopBreaker, buildCrashMailtoUrl, buildCrashReportUrl, createRendererCrashHtml, isMailtoUrlAddressedTo, isFirstPartyMailtoUrl, reportRendererCrash } from './main/runtime/rendererCrash.js';
export type { CrashOutcome, CrashContext, CrashReportProperties } from './main/runtime/rendererCrash.js';
export { UPDATER_IPC_CHANNELS, DESKTOP_APP_IPC_CHANNELS, PROJECT_FOLDER_IPC_CHANNELS, SAVE_AS_EXTENSIONS, IMAGE_SAVE_AS_EXTENSIONS, parseCaptureClip, clearDataKinds, saveAsDialogOptionsForFilename, registerRendererHandlers } from './main/runtime/rendererHandlers.js';
export type { RendererOperations, CaptureClip } from './main/runtime/rendererHandlers.js';
export { UPDATE_MENU_LABEL_KEYS, DEFAULT_DESKTOP_UPDATE_MENU_LABELS, UPDATE_RESTART_BLOCKED_ERROR_CODE, UPDATE_RESTART_UNKNOWN_ERROR_CODE, unavailableUpdaterStatus, parseDesktopUpdateMenuLabels, deriveDesktopUpdateMenuItem, desktopUpdateMenuItemKey, parseUpdateActionRequest, checkUpdateRestartSafety, updateRestartSafetyError } from './main/runtime/updateActions.js';
export type { DesktopUpdateMenuLabels, DesktopUpdateStatus, DesktopUpdater, DesktopUpdateMenuItem, UpdateActionRequest, UpdateRestartSafety } from './main/runtime/updateActions.js';
export { DESKTOP_PET_WINDOW_WIDTH, DESKTOP_PET_WINDOW_HEIGHT, DESKTOP_PET_WINDOW_MARGIN, MAC_WINDOW_CHROME, MAC_WINDOW_CHROME_CSS, windowChromeOptions, petPageUrl, isAllowedPetNavigation, createDesktopPetWindow, syncWindowFullscreenClass, installWindowChromeCssHook, installNonMacWindowChromeCssHook, hideWindowExitingFullscreen } from './main/runtime/windowHooks.js';
export type { FullscreenHideable } from './main/runtime/windowHooks.js';
export { systemClock } from './main/runtime/runtimeClock.js';
export type { RuntimeClock } from './main/runtime/runtimeClock.js';

export { DESKTOP_STATUS_UPDATE_BOUND_MS, createDesktopControlHandler, notifyDesktopExternalShow, startDesktopControlSocket, summarizeDesktopIpcInput } from './main/controlSocket/desktopControlSocket.js';
export type { DesktopControlLog, DesktopControlOptions, DesktopControlRuntime, DesktopControlUpdater, DesktopStatusSnapshot, JsonIpcServerFactory } from './main/controlSocket/desktopControlSocket.js';
export { createDesktopShutdown, installQuitHandling, runEachShutdownStep } from './main/desktopMain/desktopShutdown.js';
export type { DesktopShutdown, DesktopShutdownSteps, QuitTriggers, ShutdownLog } from './main/desktopMain/desktopShutdown.js';
export { REGISTER_DESKTOP_AUTH_RETRY_DELAYS_MS, REGISTER_DESKTOP_AUTH_TIMEOUT_MS, SIDECAR_DISCOVERY_TIMEOUT_MS, attachParentMonitor, createSidecarUrlDiscovery, registerDesktopAuthWithDaemon, resolveDaemonBaseUrl, resolveFirstAvailableBaseUrl } from './main/desktopMain/daemonDiscovery.js';
export type { DaemonBaseUrlSources, IpcRequester, UrlDiscovery } from './main/desktopMain/daemonDiscovery.js';
export { INVITE_DEEPLINK_HOST, WORKSPACE_OPEN_DEEPLINK_PATH, WORKSPACE_OPEN_FOCUS_REASON, continueInviteFromUrl, createInviteDeeplinkDispatcher, createInviteDeeplinkRegistration, findDeeplinkArg, isWorkspaceOpenDeeplink, parseInviteDeeplink, planProtocolClientRegistration } from './main/inviteDeeplink/inviteDeeplinks.js';
export type { InviteContinuationOutcome, InviteDeeplink, InviteDeeplinkDeps, InviteDeeplinkDispatcher } from './main/inviteDeeplink/inviteDeeplinks.js';
export { describeDiagnosticsFailure, exportDiagnosticsToFile, fetchDiagnosticsBundle, registerDesktopDiagnosticsIpc } from './main/diagnostics/diagnosticsExport.js';
export type { DesktopDiagnosticsExportResult, DiagnosticsExportDeps } from './main/diagnostics/diagnosticsExport.js';
export { KESRA_ENVIRONMENT_PROFILES, KESRA_PROFILE_AGENT_ID, KESRA_PROFILE_ENV_KEY, appConfigUrl, createKesraEnvironmentProfileMenuItems, mergeKesraEnvironmentProfileConfig, normalizeKesraEnvironmentProfile, readAppConfigFromDaemon, readKesraProfile, writeAppConfigToDaemon, writeCurrentKesraProfile } from './main/menu/kesraProfiles.js';
export type { KesraEnvironmentProfile } from './main/menu/kesraProfiles.js';
export { DEVELOP_MENU_ACCELERATOR, installDesktopMenu } from './main/menu/desktopMenu.js';
export type { DerivedUpdateMenuItem, DesktopMenuController, DesktopMenuDeps, DesktopMenuUpdater, HelpLinks } from './main/menu/desktopMenu.js';
export { MAX_UNREPORTED_CRASHES, SESSION_STATE_FILE, beginDesktopSession, clearReportedCrash, endDesktopSessionCleanly, markDesktopSessionRunning, parseDesktopSessionState, reportDesktopObservabilityEvent, reportPriorDesktopUncleanExits } from './main/reports/sessionState.js';
export type { DesktopSessionState, ObservabilityReport, SessionFileAccess, UncleanSessionRecord } from './main/reports/sessionState.js';
export { attachDesktopProcessErrorFilter, consoleLogger, createFatalProcessHandler, createDesktopUncaughtExceptionHandler, createDesktopUnhandledRejectionHandler, isHarmlessSocketOptionError, reportChildProcessGone } from './main/reports/processErrorFilter.js';
export type { ChildProcessGone, FatalHandlerTexts, ProcessEvents, ProcessFailureEvent, ReportLogger } from './main/reports/processErrorFilter.js';
export { runDesktopMain } from './main/desktopMain/runDesktopMain.js';
export type { DesktopMainDeps, DesktopMainHandle, DesktopMainOptions, DesktopMainRuntime, DesktopRuntimeCreation } from './main/desktopMain/runDesktopMain.js';
export { LOOPBACK_CONNECTION_LIMIT_HOSTS, applyDesktopEngineSwitches, applyLinuxWindowControlsOverlaySwitch, applyLoopbackConnectionLimitSwitch, applyOsLocaleSwitch, applyRenderEngineSwitches } from './main/desktopMain/engineSwitches.js';
export { createApiHeaderRule, installApiHeaderRule } from './main/desktopMain/apiHeaderRule.js';
export type { ApiHeaderRuleSources } from './main/desktopMain/apiHeaderRule.js';
export { GPU_INFO_FILE, writeDesktopGpuInfo } from './main/reports/gpuInfo.js';
export type { GpuInfoSource, RuntimeVersions } from './main/reports/gpuInfo.js';
export { INSTALLER_OBSERVATION_KIND, INSTALLER_OBSERVATION_SCHEMA_VERSION, INSTALLER_OBSERVATION_SUMMARY_FILE, assertSafeFlowId, installerObservationSummaryPath, writePendingInstallerObservation } from './main/reports/installerObservation.js';
export type { InstallerArtifactType, PendingInstallerObservationInput } from './main/reports/installerObservation.js';
export { MAC_TOOL_MAX_OUTPUT_BYTES, MAC_TOOL_TIMEOUT_MS, MAX_DMG_CANDIDATES, QUARANTINE_ATTRIBUTE, WHERE_FROMS_ATTRIBUTE, discoverMacWhereFromsAttribution, findAppBundle, listRecentDmgCandidates, readQuarantineEventId, readWhereFroms } from './main/attribution/macWhereFroms.js';
export type { MacWhereFromsAttribution, MacWhereFromsDeps } from './main/attribution/macWhereFroms.js';
export {
  UPDATE_DELETE_PROMPT_FILE,
  UPDATE_ROOT_SENTINEL,
  clearUpdateDeletePrompt,
  ensureOwnedSubdir,
  ensureOwnedUpdateRoot,
  isUpdateStoreMetadata,
  readUpdateDeletePrompt,
  rebuildOwnedUpdateRootForManualClear,
  resolveDesktopUpdaterStoreLayout,
  writeUpdateDeletePrompt,
} from './main/updater/updateStore.js';
export type { ActiveRelease, DesktopUpdaterStoreLayout, IncomingRef, InstallResult, OwnedUpdateRoot, UpdateDeletePrompt, UpdateReleaseRef, UpdateStoreMetadata } from './main/updater/updateStore.js';
export { UPDATER_LOG_PREFIX, consoleUpdaterLogger, containsPath, createError, writeJson } from './main/updater/updaterSupport.js';
export type { DesktopUpdateError, UpdaterLogger } from './main/updater/updaterSupport.js';
export { DESKTOP_UPDATE_ENV, capabilitiesFor, isTruthyEnv, resolveDesktopUpdaterConfig } from './main/updater/updaterConfig.js';
export type { DesktopUpdateCapabilities, DesktopUpdaterConfig, DesktopUpdaterConfigInput } from './main/updater/updaterConfig.js';
export {
  artifactFileName,
  compareVersions,
  fetchJson,
  hasValidLauncherPayloadContext,
  releaseKey,
  releaseMatchesCandidate,
  remoteRequiresReinstall,
  resolveChecksum,
  resolveInstalledOuterVersion,
  selectUpdateCandidateWithFallback,
} from './main/updater/releaseFeed.js';
export type { ArtifactSnapshot, CandidateSelection, ChecksumSnapshot, ReinstallRequirement, ReleaseMetadata, UpdateCandidate, UpdaterFetch } from './main/updater/releaseFeed.js';
export { cleanupBackDirectory, runUpdateReleaseLifecycle, scheduleBackCleanup, summarizeReleaseCleanupDescriptor } from './main/updater/releaseLifecycle.js';
export type { ReleaseCleanupTrigger, ReleaseLifecycleSummary } from './main/updater/releaseLifecycle.js';
export { activatePreparedLauncherPayloadRelease, createDefaultLauncherPayloadExtractor, prepareLauncherPayloadRelease } from './main/updater/launcherPayload.js';
export type { ExtractLauncherPayloadArchive } from './main/updater/launcherPayload.js';
export { clearLauncherStateForManualClear, runLauncherCleanupLifecycle } from './main/updater/launcherPayloadCleanup.js';
export {
  DEFERRED_HELPER_ARM_TIMEOUT_MS,
  DEFERRED_INSTALLER_TIMEOUT_MS,
  launchLinuxInstallerAfterQuit,
  launchMacInstallerAfterQuit,
  launchPayloadAppAfterQuit,
  launchWindowsInstallerAfterQuit,
} from './main/updater/installersAfterQuit.js';
export type { AfterQuitDeps, AfterQuitRequest } from './main/updater/installersAfterQuit.js';
export { ARTIFACT_DOWNLOAD_MAX_ATTEMPTS, createDesktopUpdater, desktopDownloadError, loggableUrl } from './main/updater/desktopUpdater.js';
export type { DesktopUpdater as DesktopUpdateService, DesktopUpdaterDeps, DesktopUpdateStatus as DesktopUpdaterStatus, UpdateProgress } from './main/updater/desktopUpdater.js';
export { markInstallerObservationOpenFailed } from './main/reports/installerObservation.js';
export { createVidurAzuzoLauncher, defaultVidurAzuzoMetadataUrl, isAllowedReleaseUrl } from './main/vidurazuzo.js';
export type { VidurAzuzoLauncher, VidurAzuzoLauncherDeps } from './main/vidurazuzo.js';
export type { LauncherCleanupSummary } from './main/updater/launcherPayloadCleanup.js';
export { UPDATE_DELETE_PROMPT_BUTTONS, UPDATE_DELETE_PROMPT_MESSAGE, UPDATE_DELETE_PROMPT_TITLE, runUpdateDeletePrompt, updatePackageSizeMiB } from './main/updater/updateDeletePrompt.js';
export type { UpdateDeletePromptDeps, UpdateDeletePromptOutcome } from './main/updater/updateDeletePrompt.js';
export { createDesktopUpdaterScheduler, isSilentlyApplicablePayload, silentUpdatesAllowedByDaemon } from './main/updater/updateScheduler.js';
export type { DesktopUpdaterSchedulingConfig, DesktopUpdaterScheduler, DesktopUpdaterSchedulerOptions, SchedulableUpdater, StartupSilentPayloadUpdate } from './main/updater/updateScheduler.js';
export { COMPANION_APP_UNAVAILABLE_MESSAGE, openVidurAzuzoUnavailable } from './main/updater/companionApp.js';
export type { OpenVidurAzuzoFromMenu } from './main/updater/companionApp.js';
export { adaptDesktopRuntime, createDesktopRuntimeFactory, toControlRuntimeStatus } from './main/desktopMain/desktopRuntimeAdapter.js';
export type { DesktopRuntimeSettings } from './main/desktopMain/desktopRuntimeAdapter.js';
