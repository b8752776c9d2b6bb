export { AGUI_SURFACE_KINDS } from './aguiEvents.js';
export type { AguiContext, AguiEvent, AguiEventKind, AguiLifecycleStatus, AguiSurfaceKind, HvNativeEvent, HvNativeEventKind } from './aguiEvents.js';
export { encodeHvEventForAgui, surfaceKindFromPayload } from './encodeHvEventForAgui.js';
