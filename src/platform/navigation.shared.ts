// Navigation by route path: the interface every variant implements.

export type RouteParams = Record<string, string>;

export interface Navigation {
  /** Shows the route, or focuses it when it is already open. */
  navigate(path: string, params?: RouteParams): void;
  /** Swaps the current screen for the route. */
  replace(path: string, params?: RouteParams): void;
  /**
   * Goes back one screen; with nothing to go back to (a screen opened by a link at launch) it
   * replaces the current screen with the Talk tab.
   */
  back(): void;
}

/** Where `back()` goes when there is no history. */
export const BACK_FALLBACK = '/(tabs)/talk';

export interface NavigationRequest {
  kind: 'navigate' | 'replace' | 'back';
  path: string;
  params?: RouteParams;
}
