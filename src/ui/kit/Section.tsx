/*
 * Builds settings-style pages: a `Title`, then `Section` cards holding `Row` or `ToggleRow`
 * entries. `ToggleRow` is a `Row` with a switch in its right slot, and `Row` hands its content to
 * `Press`, which decides whether the whole line is a button. Colours come from the theme.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { makeStyles, theme, toneColor, useTheme, type Tone } from '../theme';
import { Press } from './Press';
import { Toggle } from './Toggle';
import { Txt } from './Txt';

const useStyles = makeStyles((c) => ({
  title: { marginBottom: theme.space.lg },
  titleSub: { marginTop: 4 },
  section: { marginBottom: theme.space.lg },
  sectionTitle: { marginHorizontal: 4, marginBottom: theme.space.sm },
  card: {
    backgroundColor: c.surface,
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: theme.radius.lg,
    overflow: 'hidden',
  },
  row: {
    minHeight: theme.touch + 4,
    paddingHorizontal: theme.space.lg,
    paddingVertical: theme.space.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.md,
    borderBottomWidth: 1,
    borderBottomColor: c.border,
  },
  rowLast: { borderBottomWidth: 0 },
  rowPressed: { opacity: 0.7 },
  rowText: { flex: 1, minWidth: 0 },
  divider: { height: 1, backgroundColor: c.border, marginVertical: theme.space.md },
}));

export function Title({ children, sub }: { children?: ReactNode; sub?: ReactNode }) {
  const s = useStyles();
  return (
    <View style={s.title}>
      <Txt size="title">{children}</Txt>
      {sub !== undefined && sub !== null ? (
        <Txt size="small" dim style={s.titleSub}>
          {sub}
        </Txt>
      ) : null}
    </View>
  );
}

/**
 * The heading sits above the card, not in it. The card hides its overflow so that the rows' square
 * corners don't stick out past its rounded ones.
 */
export function Section({ title, children }: { title?: ReactNode; children?: ReactNode }) {
  const s = useStyles();
  return (
    <View style={s.section}>
      {title !== undefined && title !== null && title !== '' ? (
        <Txt size="small" dim style={s.sectionTitle}>
          {title}
        </Txt>
      ) : null}
      <View style={s.card}>{children}</View>
    </View>
  );
}

export type RowProps = {
  title: ReactNode;
  detail?: ReactNode;
  /**
   * Undefined or null falls back to a chevron if the row has `onPress`. Any other value replaces
   * it, and `false` shows nothing, because `??` lets it through.
   */
  right?: ReactNode;
  onPress?: () => void;
  /**
   * Drops the line under the row, which would otherwise double up with the card's own border. A
   * row can't tell its position, so the caller has to set this.
   */
  last?: boolean;
  tone?: Tone;
  testID?: string;
};

export function Row({ title, detail, right, onPress, last, tone, testID }: RowProps) {
  const s = useStyles();
  const { colors } = useTheme();
  const content = (
    <>
      <View style={s.rowText}>
        <Txt style={tone ? { color: toneColor(colors, tone) } : undefined}>{title}</Txt>
        {detail !== undefined && detail !== null && detail !== '' ? (
          <Txt size="small" dim>
            {detail}
          </Txt>
        ) : null}
      </View>
      {right ?? (onPress ? <Txt muted>›</Txt> : null)}
    </>
  );
  return (
    <Press
      onPress={onPress}
      style={[s.row, last && s.rowLast]}
      pressedStyle={s.rowPressed}
      testID={testID}
    >
      {content}
    </Press>
  );
}

/**
 * No `onPress` is passed to the row, so the line itself is inert, has no chevron, and just the
 * switch reacts.
 */
export function ToggleRow({
  title,
  detail,
  value,
  onChange,
  disabled,
  last,
}: {
  /**
   * Must be a string, unlike a row's title, because it is also the switch's accessibility label.
   */
  title: string;
  detail?: ReactNode;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  last?: boolean;
}) {
  return (
    <Row
      title={title}
      detail={detail}
      last={last}
      right={<Toggle value={value} onChange={onChange} disabled={disabled} label={title} />}
    />
  );
}

/** A horizontal rule between blocks. */
export function Divider() {
  const s = useStyles();
  return <View style={s.divider} />;
}
