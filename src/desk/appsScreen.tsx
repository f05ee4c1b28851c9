// The Apps tab: the desk, and nothing else. The tab bar comes back whenever the tab loses focus.
import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';
import { useStore } from '@/state/store';
import { Desk } from './desk';

export function AppsScreen() {
  useFocusEffect(useCallback(() => () => useStore.getState().setChromeHidden(false), []));
  return <Desk />;
}
