// Navigation through expo-router's imperative router. A request made before the root navigator
// is mounted (the notification that launched the app is handled while the root layout mounts) is
// tried again on later frames for a short while instead of being lost.
import { router, type Href } from 'expo-router';
import { errorText, log } from '@/state/log';
import { BACK_FALLBACK, type Navigation, type RouteParams } from './navigation.shared';

export * from './navigation.shared';

const RETRY_MS = 50;
const RETRY_FOR_MS = 5000;

function href(path: string, params?: RouteParams): Href {
  return (params ? { pathname: path, params } : path) as Href;
}

function run(kind: 'navigate' | 'replace', target: Href, startedAt: number): void {
  try {
    if (kind === 'navigate') router.navigate(target);
    else router.replace(target);
  } catch (err) {
    if (Date.now() - startedAt >= RETRY_FOR_MS) {
      log('warn', 'nav', 'navigation failed', { error: errorText(err) });
      return;
    }
    setTimeout(() => run(kind, target, startedAt), RETRY_MS);
  }
}

export const navigation: Navigation = {
  navigate: (path, params) => run('navigate', href(path, params), Date.now()),
  replace: (path, params) => run('replace', href(path, params), Date.now()),
  back: () => {
    try {
      if (router.canGoBack()) {
        router.back();
        return;
      }
    } catch (err) {
      log('warn', 'nav', 'back failed', { error: errorText(err) });
    }
    run('replace', BACK_FALLBACK, Date.now());
  },
};
