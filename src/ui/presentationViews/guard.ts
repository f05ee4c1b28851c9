// Press handlers of the renderers never let a host's throw escape: it is logged and the view
// stays as it was.
import { errorText, log } from '@/state/log';

export function guarded(what: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    log('warn', 'views', `${what} failed`, { error: errorText(err) });
  }
}
