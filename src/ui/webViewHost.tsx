// A mini app's page on a device: the sandbox document in the platform's web view, with every
// navigation vetoed but the document's own (and embedded frames with "network"), no files,
// windows, cache, location or capture, and the page's messages read through the bridge.
import { useCallback, useMemo } from 'react';
import { View } from 'react-native';
import { WebView, type WebViewMessageEvent, type WebViewProps } from 'react-native-webview';
import { VIEW_HOST, navigationAllowed } from './sandboxPage';
import {
  useHostStyles,
  usePageDocument,
  usePageMessages,
  type WebViewHostProps,
} from './webViewHost.shared';

export type { WebViewHostProps } from './webViewHost.shared';

// With any narrower list (the library's default too) the library opens a non-matching address
// outside the app before asking the veto; everything goes to the veto instead.
const ALL_ORIGINS = ['*'];

type LoadRequest = Parameters<NonNullable<WebViewProps['onShouldStartLoadWithRequest']>>[0];

export function WebViewHost({ html, title, capabilities, readOnly, fill }: WebViewHostProps) {
  const s = useHostStyles();
  const { doc, network } = usePageDocument(html, capabilities);
  const { height, onPageMessage } = usePageMessages(network);
  const source = useMemo(
    () => (network ? { html: doc, baseUrl: VIEW_HOST } : { html: doc }),
    [doc, network],
  );
  const onShouldStart = useCallback(
    (req: LoadRequest) => navigationAllowed(req.url, req.isTopFrame, network),
    [network],
  );
  const onMessage = useCallback(
    (e: WebViewMessageEvent) => onPageMessage(e.nativeEvent.data),
    [onPageMessage],
  );
  return (
    <View
      style={[s.frame, fill ? s.fill : { height }]}
      accessibilityLabel={title}
      pointerEvents={readOnly ? 'none' : 'auto'}
      testID="page-frame"
    >
      <WebView
        style={s.page}
        source={source}
        originWhitelist={ALL_ORIGINS}
        onShouldStartLoadWithRequest={onShouldStart}
        onMessage={onMessage}
        javaScriptEnabled
        allowsInlineMediaPlayback={network}
        mediaPlaybackRequiresUserAction={!network}
        mediaCapturePermissionGrantType="deny"
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        setSupportMultipleWindows={false}
        javaScriptCanOpenWindowsAutomatically={false}
        cacheEnabled={false}
        cacheMode="LOAD_NO_CACHE"
        incognito
        geolocationEnabled={false}
        thirdPartyCookiesEnabled={false}
        sharedCookiesEnabled={false}
        mixedContentMode="never"
        nestedScrollEnabled
        overScrollMode="never"
        setBuiltInZoomControls={false}
      />
    </View>
  );
}
