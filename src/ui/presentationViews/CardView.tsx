// A note of the agent: an optional status pill, the title, subtitle, body text and fact tiles.
import { View } from 'react-native';
import type { CardProps } from '@/protocol';
import { Txt } from '../kit/Txt';
import { makeStyles, theme, toneColor, useTheme, type Colors } from '../theme';

/**
 * Draws a card from its props alone, without state or callbacks. The tone decides whether a pill
 * appears and gives its word and background from this table, while `toneColor` supplies the colour
 * of its dot and word. The other parts follow from top to bottom, and those that are absent or
 * empty take no space. `satisfies` checks that each `bg` is a key of Colors, and `as const` keeps
 * the exact key so that `colors[pill.bg]` type-checks.
 */
const PILLS = {
  good: { word: 'Done', bg: 'goodBg' },
  warn: { word: 'Heads up', bg: 'warnBg' },
  bad: { word: 'Problem', bg: 'badBg' },
} as const satisfies Record<string, { word: string; bg: keyof Colors }>;

/**
 * Fact tiles start at 120 wide and grow to share their row; one that no longer fits wraps to the
 * next.
 */
const useStyles = makeStyles((c) => ({
  root: { gap: theme.space.sm },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: theme.space.sm,
    paddingVertical: 3,
    borderRadius: theme.radius.pill,
  },
  dot: { width: 6, height: 6, borderRadius: 3 },
  pillWord: { fontSize: 12, lineHeight: 16, fontWeight: '600' },
  title: { fontSize: 20, lineHeight: 26, fontWeight: '700', letterSpacing: -0.3 },
  facts: { flexDirection: 'row', flexWrap: 'wrap', gap: theme.space.sm, marginTop: 4 },
  fact: {
    minWidth: 120,
    flexGrow: 1,
    flexBasis: 120,
    backgroundColor: c.bg,
    borderRadius: theme.radius.md,
    paddingHorizontal: theme.space.md,
    paddingVertical: 10,
    gap: 2,
  },
  factValue: { fontSize: 16, lineHeight: 22, fontWeight: '600' },
}));

export interface CardViewProps extends CardProps {
  /** The card sits under a title bar that already shows its title. */
  top?: boolean;
}

/**
 * With `top` set the title is left out, but the subtitle, body and facts still show. An empty
 * facts list skips the whole row, so its top margin does not leave a blank strip.
 */
export function CardView({ title, subtitle, body, facts, tone = 'neutral', top }: CardViewProps) {
  const s = useStyles();
  const { colors } = useTheme();
  // "neutral" has no entry in PILLS, so it must be ruled out before the lookup. A card without a
  // tone defaults to it and shows no pill.
  const pill = tone === 'neutral' ? undefined : PILLS[tone];
  const color = toneColor(colors, tone);
  return (
    <View style={s.root}>
      {pill ? (
        <View style={[s.pill, { backgroundColor: colors[pill.bg] }]} testID="card-pill">
          <View style={[s.dot, { backgroundColor: color }]} />
          <Txt size="small" style={[s.pillWord, { color }]}>
            {pill.word}
          </Txt>
        </View>
      ) : null}
      {top ? null : <Txt style={s.title}>{title}</Txt>}
      {subtitle ? <Txt dim>{subtitle}</Txt> : null}
      {body ? <Txt>{body}</Txt> : null}
      {facts && facts.length > 0 ? (
        <View style={s.facts}>
          {facts.map((f, i) => (
            <View key={i} style={s.fact}>
              <Txt size="small" muted numberOfLines={1}>
                {f.label}
              </Txt>
              <Txt numberOfLines={2} style={s.factValue}>
                {f.value}
              </Txt>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}
