export { ChangeNotifier, ValueNotifier } from './change_notifier';
export { NavigatorState, Route, showDialog } from './navigator';
export type { RouteOptions, RouteKind, Transition } from './navigator';
export { MessageBarController, DEFAULT_MESSAGE_BAR_MS, MESSAGE_BAR_RESUME_MS } from './message_bar';
export type {
  MessageBarOptions,
  MessageBarControllerOptions,
  MessageBarAction,
  ShownMessageBar,
  MessageBarClosedReason,
} from './message_bar';
export { addPostFrameCallback } from './frame';
export { SystemBar } from './system_bar';
export type { SystemUiOverlayStyle } from './system_bar';
export { AppCloser } from './close_app';
export { KeyedElements } from './scroll';
export { PageModel } from './page_model';
export { systemClock } from './clock';
export type { Clock } from './clock';
export { hitSlop } from './hit_slop';
export { colors, palette, themed, canvasColor, radii, fontSizes, accentAlpha, alertAlpha } from './theme';
