export type { AppRoot, AppSettings, Brightness, Theme } from "./app.js";
export * from "./layout.js";
export type { HostNode, HostRenderer, PlatformEvents, RouteKind, ToolkitPlatform } from "./platform.js";
export { Screen, ScreenState } from "./screen.js";
export { runGuarded, type ErrorReport } from "./guard.js";
export { DebugLog, defaultDebugLogLimits, messageLines } from "./debug_log.js";
export type { DebugLogLimits, DebugLogSink } from "./debug_log.js";
export {
  Toolkit,
  ensureInitialized,
  installPlatform,
  printLine,
  resetToolkitForTests,
  runApp,
  type RouteHandle,
} from "./toolkit.js";
