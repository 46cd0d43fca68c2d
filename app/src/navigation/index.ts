export { navigatorKey, NavigatorRoot, RouteContent, useNavigator, usePrefetch, type NavigatorRootProps } from './navigator';
export { focusFirstHeading, useBackStep } from './focus';
export type { DialogOptions, NavigatorApi, RouteOptions, RoutePromise } from './navigator_store';
export { PageContext, PageVisibilityScope, useIsCurrentPage, usePageVisibility, type PageInfo } from './page_context';
export type { RouteName, RouteParams } from './routes';
export type { SnackbarDescription } from './snackbar';
