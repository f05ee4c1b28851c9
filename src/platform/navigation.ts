// Navigation by route path in Node, which has no screens: it records every request so that tests
// can read where the app went.

import {
  BACK_FALLBACK,
  type Navigation,
  type NavigationRequest,
  type RouteParams,
} from './navigation.shared';

export * from './navigation.shared';

/** A navigation that only records what it was asked to do. */
export class RecordingNavigation implements Navigation {
  readonly requests: NavigationRequest[] = [];

  navigate(path: string, params?: RouteParams): void {
    this.requests.push({ kind: 'navigate', path, ...(params ? { params } : {}) });
  }

  replace(path: string, params?: RouteParams): void {
    this.requests.push({ kind: 'replace', path, ...(params ? { params } : {}) });
  }

  /** Whether a `back()` has something to go back to. */
  canGoBack = true;

  back(): void {
    if (this.canGoBack) this.requests.push({ kind: 'back', path: '' });
    else this.replace(BACK_FALLBACK);
  }

  /** The last request, if any. */
  get last(): NavigationRequest | undefined {
    return this.requests[this.requests.length - 1];
  }
}

export const navigation: Navigation = new RecordingNavigation();
