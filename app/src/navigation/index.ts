export { navigatorKey, NavigatorRoot, useNavigator, type NavigatorRootProps } from './navigator';
export type { DialogOptions, NavigatorApi, RouteOptions, RoutePromise } from './navigator_store';
export { PageContext, PageVisibilityScope, useIsCurrentPage, usePageVisibility, type PageInfo } from './page_context';
export type { SnackbarDescription } from './snackbar';
