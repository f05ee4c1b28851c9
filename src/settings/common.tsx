// Pieces the settings pages share: the page frame, small labels and the row of urgency buttons.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import type { Urgency } from '@/protocol';
import { Button, Screen, Txt } from '@/ui/kit';
import { makeStyles, theme } from '@/ui/theme';
import { URGENCIES } from './policyEdit';

/** The widest a settings page's content grows on a large window. */
export const PAGE_MAX_WIDTH = 720;

const useStyles = makeStyles(() => ({
  page: { maxWidth: PAGE_MAX_WIDTH, width: '100%' },
  label: { marginBottom: theme.space.sm },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: theme.space.sm },
  block: { paddingHorizontal: theme.space.lg, paddingVertical: theme.space.md },
  segments: { flexDirection: 'row', gap: theme.space.sm },
  segment: { flex: 1, minWidth: 0, paddingHorizontal: theme.space.xs },
}));

/** The page of a settings route: the kit's screen with the content kept to a readable width. */
export function SettingsPage({ children }: { children: ReactNode }) {
  const s = useStyles();
  return <Screen style={s.page}>{children}</Screen>;
}

/** A small dim label above a control. */
export function FieldLabel({ children }: { children: ReactNode }) {
  const s = useStyles();
  return (
    <Txt size="small" dim style={s.label}>
      {children}
    </Txt>
  );
}

/** A padded block inside a section's card, for controls that are not rows. */
export function CardBlock({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const s = useStyles();
  return <View style={[s.block, style]}>{children}</View>;
}

/** A wrapping row of buttons. */
export function ButtonRow({ children }: { children: ReactNode }) {
  const s = useStyles();
  return <View style={s.buttons}>{children}</View>;
}

/** The four urgencies as buttons, the current one filled; every tap reports its urgency. */
export function UrgencyButtons({
  value,
  onPick,
  testID,
}: {
  value: Urgency;
  onPick: (urgency: Urgency) => void;
  testID?: string;
}) {
  const s = useStyles();
  return (
    <View style={s.segments}>
      {URGENCIES.map((u) => (
        <Button
          key={u}
          title={u}
          kind={u === value ? 'primary' : 'secondary'}
          style={s.segment}
          onPress={() => onPick(u)}
          testID={testID ? `${testID}-${u}` : undefined}
        />
      ))}
    </View>
  );
}
