// The host window and the platform members that export jobs render on, and the typed listener
// lists the hosts raise their events through.
export type {
  BgraBitmap,
  CancellableEvent,
  ConsoleLevel,
  ConsoleMessage,
  DevToolsConnection,
  FileFilter,
  HostWindow,
  HostWindowEvents,
  ImageCodec,
  IpcInvokeHandler,
  IpcListener,
  IpcSender,
  LoadFailure,
  NavigationEvent,
  OutgoingRequest,
  PdfMargins,
  PdfPrintOptions,
  Rectangle,
  RenderDialogs,
  RenderPlatform,
  RenderProcessGone,
  RequestHeaderDecision,
  RequestHeaderHook,
  SaveDialogOptions,
  ShellIpc,
  Size,
  TitleBarOverlay,
  TitleBarStyle,
  Unsubscribe,
  WebviewAttachEvent,
  WindowOpenDecision,
  WindowOpenHandler,
  WindowOptions,
  WindowWebOptions,
} from './hostWindow.js';
export { cancellableEvent, createListenerSet } from './listeners.js';
export { renderContentSecurityPolicy, renderRequestScope, requestInScope } from './requestScope.js';
export type { RequestScope } from './requestScope.js';
export type { ListenerSet } from './listeners.js';
