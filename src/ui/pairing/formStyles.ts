// The layout the pairing, sign-in and enrolment forms share: one column of at most 480 points,
// centred, with more room above it in the wide layout.
import { makeStyles, theme } from '../theme';

export const FORM_MAX_WIDTH = 480;

export const formStyles = makeStyles((c) => ({
  column: { width: '100%', maxWidth: FORM_MAX_WIDTH, alignSelf: 'center' },
  columnWide: { paddingTop: theme.space.xxl },
  label: { marginBottom: theme.space.sm, marginHorizontal: 2 },
  labelAfter: { marginTop: theme.space.lg },
  gap: { marginTop: theme.space.md },
  gapSmall: { marginTop: theme.space.sm },
  note: { marginTop: theme.space.sm, marginHorizontal: 2 },
  error: { color: c.bad, marginTop: theme.space.lg },
  errorLead: { color: c.bad },
  sectionGap: { marginTop: theme.space.xl },
  codeInput: {
    fontFamily: theme.font.mono.fontFamily,
    fontWeight: '500',
    fontSize: 24,
    letterSpacing: 4,
    textAlign: 'center',
    minHeight: 56,
  },
}));
