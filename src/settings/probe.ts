// The capability probe of the Voice and Interruptions pages.
import { useEffect, useState } from 'react';
import { detectCapabilities, type DeviceCapabilities } from '@/connection/capabilities';
import { errorText, log } from '@/state/log';

/**
 * The device's capabilities for `locale`, probed when the page opens and again whenever the locale
 * changes; null until the first probe answers. A result for a page that has gone, or for a locale
 * it no longer shows, is dropped.
 */
export function useCapabilities(locale: string): DeviceCapabilities | null {
  const [caps, setCaps] = useState<DeviceCapabilities | null>(null);
  useEffect(() => {
    let live = true;
    detectCapabilities(locale).then(
      (result) => {
        if (live) setCaps(result);
      },
      (err: unknown) =>
        log('warn', 'settings', 'capability probe failed', { error: errorText(err) }),
    );
    return () => {
      live = false;
    };
  }, [locale]);
  return caps;
}
