export { Navigator, type NavigatorProps } from './Navigator';
export {
  NavigatorController,
  type NavigatorOptions,
  type NavigatorSnapshot,
  type OverlayOptions,
  type OverlayProps,
  type PageEntry,
  type PagePhase,
  type PushNamedOptions,
} from './NavigatorController';
export {
  NoAnimRouter,
  PageRoute,
  transitionMs,
  type PageRouteOptions,
  type RouteDefinition,
  type RouteSettings,
  type RouteTable,
  type Transition,
} from './PageRoute';
export { RouteObserver, routeObserver, type RouteAware } from './RouteObserver';
export { navigatorKey, type NavigatorKey } from './navigatorKey';
export {
  useBackHandler,
  useIsCurrentRoute,
  usePageAddress,
  useNavigator,
  useOptionalNavigator,
  useRoute,
  useRouteArguments,
  useRouteAware,
  type BackHandlerOptions,
  type RouteAwareCallbacks,
} from './hooks';
export { AddressSync } from './AddressSync';
export { formatAddress, parseAddress, writableArgs, type AddressArgs, type PageAddress } from './pageAddress';
