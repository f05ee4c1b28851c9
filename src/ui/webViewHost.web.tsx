// A mini app's page in the browser: the sandbox document in an iframe with an opaque origin
// ("allow-scripts" only, never "allow-same-origin": the app's own storage holds the device seed
// and the account token). Messages count only when they come from this frame's window. A frame
// cannot be stopped from navigating itself (a location change, a meta refresh), so every load
// after the document's own is undone by loading the document again.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { View } from 'react-native';
import { errorText, log } from '@/state/log';
import {
  useHostStyles,
  usePageDocument,
  usePageMessages,
  type WebViewHostProps,
} from './webViewHost.shared';

export type { WebViewHostProps } from './webViewHost.shared';

/** A page that navigates away again each time it is put back is left blank after this many. */
const MAX_RESTORES = 3;

// A credentialless frame loads in a partition of its own that goes with it, so the page and what
// it embeds see no cookies or storage of anyone's, and a page with "network" may embed sites
// that send no isolation headers of their own under the app's cross-origin isolation.
const CREDENTIALLESS = { credentialless: '' } as Record<string, string>;

const FRAME_STYLE: CSSProperties = {
  border: 0,
  display: 'block',
  width: '100%',
  height: '100%',
  background: 'transparent',
};

export function WebViewHost({ html, title, capabilities, readOnly, fill }: WebViewHostProps) {
  const s = useHostStyles();
  const { doc, network } = usePageDocument(html, capabilities);
  const { height, onPageMessage } = usePageMessages(network);
  const frame = useRef<HTMLIFrameElement | null>(null);

  // Each restore mounts a fresh frame. A frame's first load of the document shown is the
  // document's own (a new document may load in place); any later load is a navigation.
  const [nav, setNav] = useState({ doc, restores: 0 });
  const restores = nav.doc === doc ? nav.restores : 0;
  const loadedDoc = useRef<string | null>(null);
  const onLoad = useCallback(() => {
    if (loadedDoc.current !== doc) {
      loadedDoc.current = doc;
      return;
    }
    loadedDoc.current = null;
    if (restores + 1 >= MAX_RESTORES) log('warn', 'page', 'page keeps navigating away; left blank');
    setNav({ doc, restores: restores + 1 });
  }, [doc, restores]);

  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || e.source !== own) return;
      try {
        onPageMessage(e.data);
      } catch (err) {
        log('warn', 'page', 'message failed', { error: errorText(err) });
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [onPageMessage]);

  return (
    <View
      style={[s.frame, fill ? s.fill : { height }]}
      accessibilityLabel={title}
      pointerEvents={readOnly ? 'none' : 'auto'}
      testID="page-frame"
    >
      {restores < MAX_RESTORES ? (
        <iframe
          key={restores}
          ref={frame}
          title={title ?? 'Mini app'}
          srcDoc={doc}
          sandbox="allow-scripts"
          {...CREDENTIALLESS}
          allow={network ? 'autoplay; fullscreen' : undefined}
          inert={readOnly || undefined}
          onLoad={onLoad}
          style={FRAME_STYLE}
        />
      ) : null}
    </View>
  );
}
