export { Navigator } from './Navigator';
export { NavigatorController } from './NavigatorController';
export { NoAnimRouter, PageRoute, type RouteDefinition, type RouteTable, type Transition } from './PageRoute';
export { navigatorKey } from './navigatorKey';
export {
  useBackHandler,
  useIsCurrentRoute,
  usePageAddress,
  useNavigator,
  useOptionalNavigator,
  useRoute,
  useRouteAware,
} from './hooks';
export { AddressSync } from './AddressSync';
