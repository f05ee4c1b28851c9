// Navigation by route path. This file holds the interface and the implementation used in Node,
// which has no screens: it records every request so that tests can read where the app went.

export type RouteParams = Record<string, string>;

export interface Navigation {
  /** Shows the route, or focuses it when it is already open. */
  navigate(path: string, params?: RouteParams): void;
  /** Swaps the current screen for the route. */
  replace(path: string, params?: RouteParams): void;
}

export interface NavigationRequest {
  kind: 'navigate' | 'replace';
  path: string;
  params?: RouteParams;
}

/** A navigation that only records what it was asked to do. */
export class RecordingNavigation implements Navigation {
  readonly requests: NavigationRequest[] = [];

  navigate(path: string, params?: RouteParams): void {
    this.requests.push({ kind: 'navigate', path, ...(params ? { params } : {}) });
  }

  replace(path: string, params?: RouteParams): void {
    this.requests.push({ kind: 'replace', path, ...(params ? { params } : {}) });
  }

  /** The last request, if any. */
  get last(): NavigationRequest | undefined {
    return this.requests[this.requests.length - 1];
  }
}

export const navigation: Navigation = new RecordingNavigation();
