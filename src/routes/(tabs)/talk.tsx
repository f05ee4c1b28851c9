/*
 * Shows TalkScreen and tells the components below it, through ScreenVisible, whether this route
 * has the focus.
 */
import { useIsFocused } from 'expo-router';
import { ScreenVisible } from '@/talk/screenVisible';
import { TalkScreen } from '@/talk/talkScreen';

export default function TalkRoute() {
  const focused = useIsFocused();
  return (
    <ScreenVisible.Provider value={focused}>
      <TalkScreen />
    </ScreenVisible.Provider>
  );
}
