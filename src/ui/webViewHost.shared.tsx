// What the device and browser hosts of a mini app's page share: the props, the document, the
// height the page asks for and what the page's messages do.
import { useCallback, useMemo, useState } from 'react';
import { systemBrowser } from '@/platform/browser';
import { errorText, log } from '@/state/log';
import { START_HEIGHT, hasNetwork, readBridge, sandboxDoc } from './sandboxPage';
import { makeStyles, theme, useTheme } from './theme';

export interface WebViewHostProps {
  /** The agent's HTML, shown as the body of the sandbox document. */
  html: string;
  /** The accessibility label of the view. */
  title?: string;
  /** The page's capabilities; only "network" means anything. */
  capabilities: readonly string[];
  /** The page is shown and its scripts run, but it takes no touches. */
  readOnly?: boolean;
  /** Fill the container instead of taking the height the page reports. */
  fill?: boolean;
}

/** The sandbox document, built again only when the HTML, the capabilities or the palette change. */
export function usePageDocument(html: string, capabilities: readonly string[]) {
  const palette = useTheme();
  const capsKey = capabilities.join('\u0000');
  return useMemo(() => {
    const caps = capsKey === '' ? [] : capsKey.split('\u0000');
    return { doc: sandboxDoc(html, caps, palette), network: hasNetwork(caps) };
  }, [html, capsKey, palette]);
}

/** Opens an address outside the app; the outcome is neither awaited nor reported. */
export function openOutside(url: string): void {
  try {
    systemBrowser.open(url).catch((err: unknown) => {
      log('warn', 'page', 'open failed', { error: errorText(err) });
    });
  } catch (err) {
    log('warn', 'page', 'open failed', { error: errorText(err) });
  }
}

/**
 * The height state of a page (320 until its first report) and the reader of its messages: a
 * size becomes the height, a link is opened outside the app only with "network", anything else
 * is dropped.
 */
export function usePageMessages(network: boolean) {
  const [height, setHeight] = useState(START_HEIGHT);
  const onPageMessage = useCallback(
    (data: unknown) => {
      const signal = readBridge(data);
      if (!signal) return;
      if ('height' in signal) setHeight(signal.height);
      else if ('open' in signal && network) openOutside(signal.open);
    },
    [network],
  );
  return { height, onPageMessage };
}

export const useHostStyles = makeStyles((c) => ({
  frame: {
    borderRadius: theme.radius.md,
    backgroundColor: c.surface,
    overflow: 'hidden',
  },
  fill: { flex: 1, alignSelf: 'stretch', borderRadius: 0 },
  page: { flex: 1, backgroundColor: c.surface },
}));
