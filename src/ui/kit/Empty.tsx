/*
 * Draws two kinds of message: `Empty`, a centred placeholder, and `Banner`, a strip with a
 * coloured left edge that can be pressed. Both leave out an optional text that is undefined, null
 * or an empty string, so no blank line takes up space.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { makeStyles, theme, toneColor, useTheme, type Tone } from '../theme';
import { Press } from './Press';
import { Txt } from './Txt';

const useStyles = makeStyles((c) => ({
  empty: { padding: theme.space.xl, alignItems: 'center', justifyContent: 'center' },
  emptyDetail: { marginTop: 6, textAlign: 'center' },
  emptyTitle: { textAlign: 'center' },
  banner: {
    backgroundColor: c.surface,
    borderRadius: theme.radius.md,
    padding: theme.space.md,
    marginBottom: theme.space.md,
    borderLeftWidth: 3,
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.md,
  },
  bannerText: { flex: 1, minWidth: 0 },
  action: { color: c.accent },
}));

/**
 * The detail is compared with the three blank values instead of tested for truth, so a detail of 0
 * is still shown.
 */
export function Empty({ title, detail }: { title: ReactNode; detail?: ReactNode }) {
  const s = useStyles();
  return (
    <View style={s.empty}>
      <Txt dim style={s.emptyTitle}>
        {title}
      </Txt>
      {detail !== undefined && detail !== null && detail !== '' ? (
        <Txt size="small" muted style={s.emptyDetail}>
          {detail}
        </Txt>
      ) : null}
    </View>
  );
}

export function Banner({
  title,
  detail,
  tone = 'neutral',
  onPress,
  action,
  testID,
}: {
  title: ReactNode;
  detail?: ReactNode;
  tone?: Tone;
  onPress?: () => void;
  /**
   * Plain accent-coloured text and not a control of its own: the press is handled by the whole
   * banner.
   */
  action?: ReactNode;
  testID?: string;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const content = (
    <>
      <View style={s.bannerText}>
        <Txt>{title}</Txt>
        {detail !== undefined && detail !== null && detail !== '' ? (
          <Txt size="small" dim>
            {detail}
          </Txt>
        ) : null}
      </View>
      {action !== undefined && action !== null && action !== '' ? (
        <Txt size="small" style={s.action}>
          {action}
        </Txt>
      ) : null}
    </>
  );
  // The sheet fixes the edge's width; its colour depends on `tone` and so is added per render.
  const edge = { borderLeftColor: toneColor(colors, tone) };
  return (
    <Press onPress={onPress} style={[s.banner, edge]} testID={testID}>
      {content}
    </Press>
  );
}
