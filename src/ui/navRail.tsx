// The tab bar: a bar along the bottom on phones, an 88-wide rail at the left in the wide layout
// with the microphone state at its foot.
import { Pressable, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useChromeHidden, useMicState, useOpenInputCount, type MicState } from './shellState';
import { Icon, type IconName } from './icons';
import { Txt } from './kit';
import { makeStyles, theme, useTheme } from './theme';

/**
 * Routes are matched to these entries by name, and a route without an entry gets no tab. The order
 * on screen comes from the navigator's routes, not from this list.
 */
export const TABS: readonly { name: string; title: string; icon: IconName }[] = [
  { name: 'talk', title: 'Talk', icon: 'mic' },
  { name: 'apps', title: 'Apps', icon: 'apps' },
  { name: 'settings', title: 'Settings', icon: 'sliders' },
];

export const RAIL_WIDTH = 88;

/**
 * The flags can be set together, so the order of the checks is the rule: muted beats speaking, and
 * speaking beats listening. Muted with listening both true gives "muted"; speaking with listening
 * gives "speaking".
 */
export function micLabel(voice: MicState): 'muted' | 'speaking' | 'hearing' | 'idle' {
  if (voice.muted) return 'muted';
  if (voice.speaking) return 'speaking';
  if (voice.listening) return 'hearing';
  return 'idle';
}

/**
 * Unselected items carry a transparent 2-wide border, so selecting one changes a colour and does
 * not shift the content. The -1 top margin of a bar item lifts its marker over the bar's own
 * 1-wide border. In the rail, the automatic top margin of the foot takes up the free height and
 * pushes it to the bottom.
 */
const useStyles = makeStyles((c) => ({
  bar: {
    flexDirection: 'row',
    backgroundColor: c.bg,
    borderTopWidth: 1,
    borderTopColor: c.border,
  },
  barItem: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: theme.touch + 8,
    paddingTop: theme.space.sm,
    paddingBottom: theme.space.xs,
    gap: 2,
    borderTopWidth: 2,
    borderTopColor: 'transparent',
    marginTop: -1,
  },
  rail: {
    width: RAIL_WIDTH,
    backgroundColor: c.bg,
    borderRightWidth: 1,
    borderRightColor: c.border,
    alignItems: 'stretch',
  },
  railItem: {
    height: 76,
    alignItems: 'center',
    justifyContent: 'center',
    gap: theme.space.xs,
    borderLeftWidth: 2,
    borderLeftColor: 'transparent',
  },
  selectedTop: { borderTopColor: c.text },
  selectedLeft: { borderLeftColor: c.text },
  iconBox: { position: 'relative' },
  badge: {
    position: 'absolute',
    top: -6,
    left: 12,
    minWidth: 16,
    height: 16,
    paddingHorizontal: 4,
    borderRadius: 8,
    backgroundColor: c.bad,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: c.accentText, fontSize: 10, lineHeight: 14, fontWeight: '600' },
  foot: { marginTop: 'auto', alignItems: 'center', gap: 6, paddingTop: theme.space.lg },
  dot: { width: 14, height: 14, borderRadius: 7, borderWidth: 1.5 },
  footWord: { color: c.textMuted },
}));

type TabRoute = { key: string; name: string };

/**
 * The part of the navigator's state and actions that the rail uses. The index refers to the full
 * route list, including routes that get no tab.
 */
export interface NavRailProps {
  state: { index: number; routes: readonly TabRoute[] };
  navigation: { navigate(name: string): void };
  vertical: boolean;
}

export function NavRail({ state, navigation, vertical }: NavRailProps) {
  const s = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const hidden = useChromeHidden();
  const openCount = useOpenInputCount();
  const mic = useMicState();
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and hidden can change while the component is mounted.
  if (hidden) return null;

  // Selection is compared by route key, so dropping unknown routes cannot shift it. An index
  // outside the list gives undefined, which matches no route, and then no tab is selected.
  const selectedKey = state.routes[state.index]?.key;
  // Returning an empty array drops a route from the result, so filtering and mapping happen in one
  // pass.
  const items = state.routes.flatMap((route) => {
    const tab = TABS.find((t) => t.name === route.name);
    if (!tab) return [];
    const selected = route.key === selectedKey;
    const ink = selected ? colors.text : colors.textMuted;
    // Null stands for no badge, which covers both the other tabs and a count of zero.
    const badge = tab.name === 'talk' && openCount > 0 ? openCount : null;
    return [
      <Pressable
        key={route.key}
        accessibilityRole="tab"
        aria-selected={selected}
        onPress={() => {
          // A press on the tab that is already open does nothing.
          if (!selected) navigation.navigate(route.name);
        }}
        style={[
          vertical ? s.railItem : s.barItem,
          selected && (vertical ? s.selectedLeft : s.selectedTop),
        ]}
        testID={`tab-${tab.name}`}
      >
        <View style={s.iconBox}>
          <Icon name={tab.icon} size={20} color={ink} />
          {badge !== null ? (
            <View style={s.badge} testID="talk-badge">
              <Txt size="small" style={s.badgeText}>
                {badge}
              </Txt>
            </View>
          ) : null}
        </View>
        <Txt size="small" style={{ color: ink }}>
          {tab.title}
        </Txt>
      </Pressable>,
    ];
  });

  // The bar ends here, without the microphone foot. Its bottom padding is at least 6: an inset of
  // 0 gives 6, an inset of 34 gives 34.
  if (!vertical) {
    return (
      <View
        style={[s.bar, { paddingBottom: Math.max(insets.bottom, 6) }]}
        accessibilityRole="tablist"
        testID="tab-bar"
      >
        {items}
      </View>
    );
  }

  const word = micLabel(mic);
  // Activity ignores the mute flag, so a muted microphone that is still listening has a filled
  // dot; muting changes only the ring colour and the word.
  const active = mic.listening || mic.speaking;
  const dot = mic.muted
    ? { backgroundColor: active ? colors.text : 'transparent', borderColor: colors.textFaint }
    : { backgroundColor: active ? colors.text : 'transparent', borderColor: colors.text };
  // The insets are added to the padding here, whereas the bar takes the larger of the two values.
  // The foot is a single accessible element, so a screen reader announces its label rather than
  // the dot and the word separately.
  return (
    <View
      style={[
        s.rail,
        {
          paddingTop: insets.top + theme.space.lg,
          paddingBottom: insets.bottom + theme.space.lg,
        },
      ]}
      accessibilityRole="tablist"
      testID="nav-rail"
    >
      {items}
      <View style={s.foot} accessible accessibilityLabel={`Microphone ${word}`} testID="mic-foot">
        <View style={[s.dot, dot]} testID="mic-dot" />
        <Txt size="small" mono style={s.footWord}>
          {word}
        </Txt>
      </View>
    </View>
  );
}
