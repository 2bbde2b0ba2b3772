// What the navigation stack tells its observers about a route.
export interface RouteInfo {
  /** Only the initial route has a name ("/"); pushed pages are unnamed. */
  readonly name?: string;
  /** Full-screen pages only; dialogs and sheets are overlays, never routes. */
  readonly kind: 'page';
}

export interface NavigatorObserver {
  didPush(route: RouteInfo, previous: RouteInfo | undefined): void;
  didPop(route: RouteInfo, previous: RouteInfo | undefined): void;
}
