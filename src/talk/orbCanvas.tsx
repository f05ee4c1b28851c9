// The orb on the device: a transparent web view page that runs the painter at the display's
// frame rate. The page is built once; later values reach it only through an injected `setOrb`.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import { orbPageHtml, orbValuesJson, setOrbCall, type OrbCanvasProps } from './orbCanvas.shared';

export type { OrbCanvasProps } from './orbCanvas.shared';

const ORIGINS = ['about:*'];

/**
 * `state` the visual, `opts` the painter's options, `width`/`height` in pixels, `speed` the clock
 * speed (1 when not given). Takes no touches.
 */
export function OrbCanvas({ state, opts, width, height, speed = 1 }: OrbCanvasProps) {
  const view = useRef<WebView>(null);
  const [source] = useState(() => ({ html: orbPageHtml(state, opts, speed) }));
  const json = orbValuesJson(state, opts, speed);
  const sent = useRef(json);
  const latest = useRef({ state, opts, speed });

  useEffect(() => {
    latest.current = { state, opts, speed };
    if (json === sent.current) return;
    sent.current = json;
    view.current?.injectJavaScript(setOrbCall(state, opts, speed));
    // `json` stands for the three values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [json]);

  // A call made before the page ran its script is lost: hand it the values again once it loaded.
  const onLoadEnd = () => {
    const { state: v, opts: o, speed: s } = latest.current;
    sent.current = orbValuesJson(v, o, s);
    view.current?.injectJavaScript(setOrbCall(v, o, s));
  };

  return (
    <View pointerEvents="none" style={{ width, height }}>
      <WebView
        ref={view}
        source={source}
        originWhitelist={ORIGINS}
        onLoadEnd={onLoadEnd}
        style={styles.page}
        containerStyle={styles.page}
        scrollEnabled={false}
        bounces={false}
        overScrollMode="never"
        showsHorizontalScrollIndicator={false}
        showsVerticalScrollIndicator={false}
        setBuiltInZoomControls={false}
        setDisplayZoomControls={false}
        scalesPageToFit={false}
        textZoom={100}
        cacheEnabled={false}
        cacheMode="LOAD_NO_CACHE"
        incognito
        javaScriptCanOpenWindowsAutomatically={false}
        setSupportMultipleWindows={false}
        allowFileAccess={false}
        mixedContentMode="never"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
});
