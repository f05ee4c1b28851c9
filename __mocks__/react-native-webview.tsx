// Jest's stand-in for the native web view, which has no module under Node: a host element that
// keeps every prop, so tests read the view's settings and call its handlers as the view would.
import { createElement } from 'react';

export function WebView(props: Record<string, unknown>) {
  return createElement('RNCWebView', props);
}

export default WebView;
