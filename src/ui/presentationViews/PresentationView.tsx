// One presentation as a window card (title bar, body, entrance, full-screen sheet) or as the bare
// body for hosts that draw their own window around it.
import { useContext, useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { Presentation } from '@/protocol';
import { Txt } from '../kit/Txt';
import { makeStyles, theme } from '../theme';
import { appOf, attribution, presentationTitle } from './appKind';
import { BodyView } from './BodyView';
import type { AnswerCallbacks, Submitted } from './types';

/** The widest a full-screen sheet gets on a wide window, and its margin to the window's edges. */
export const SHEET_MAX_WIDTH = 980;
export const SHEET_MARGIN = 32;

/** The full-screen sheet's frame on a window: the whole screen below 900 wide, else centred. */
export function sheetFrame(width: number, height: number) {
  if (width < theme.tablet) return { full: true as const, width, height };
  return {
    full: false as const,
    width: Math.min(width - 2 * SHEET_MARGIN, SHEET_MAX_WIDTH),
    maxHeight: height - 2 * SHEET_MARGIN,
  };
}

const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/** A page to show: it runs to the card's edges or fills the host; an empty one is a tile. */
function isPage(body: Presentation['body']): boolean {
  return body.component === 'Custom' && body.props.html !== '';
}
const NATIVE_DRIVER = Platform.OS !== 'web';

const useStyles = makeStyles((c) => ({
  card: {
    backgroundColor: c.surface,
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: theme.radius.lg,
    overflow: 'hidden',
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.md,
    minHeight: 56,
    paddingLeft: theme.space.lg,
    paddingRight: theme.space.md,
    paddingVertical: theme.space.sm,
    borderBottomWidth: 1,
    borderBottomColor: c.border,
    backgroundColor: c.surface,
  },
  glyph: {
    width: 30,
    height: 30,
    borderRadius: theme.radius.md,
    backgroundColor: c.surface2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyphText: { fontSize: 16, lineHeight: 20, fontWeight: '600' },
  barText: { flex: 1, minWidth: 0 },
  barTitle: { fontWeight: '600' },
  windowButton: {
    width: 30,
    height: 30,
    borderRadius: theme.radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  windowButtonPressed: { backgroundColor: c.surface2 },
  buttonGlyph: { fontSize: 17, lineHeight: 20 },
  back: {
    minHeight: 30,
    paddingHorizontal: 10,
    borderRadius: theme.radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backText: { fontWeight: '600' },
  inset: { padding: theme.space.lg },
  page: {},
  phoneSheet: { flex: 1, backgroundColor: c.surface },
  scrim: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.overlay,
  },
  scrimTap: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  wideSheet: {
    backgroundColor: c.surface,
    borderRadius: theme.radius.lg,
    overflow: 'hidden',
    boxShadow: c.shadowFloat,
  },
  sheetScroll: { flexGrow: 0, flexShrink: 1 },
  sheetBody: { padding: theme.space.lg },
  bare: { flex: 1 },
  bareBody: { padding: theme.space.lg },
}));

export interface PresentationViewProps extends AnswerCallbacks {
  /** What to show (required); the view follows each new value and keeps no copy. */
  presentation: Presentation;
  /** Show the body alone, without card, title bar, animation or sheet; it fills the host. */
  bare?: boolean;
  /** The host forbids answering (a presentation that is not `interactive` is read-only too). */
  readOnly?: boolean;
  /** The values last submitted for the presentation, passed on to Choices and Form bodies. */
  submitted?: Submitted;
}

/** A 30 by 30 press target of a title bar, shaded while pressed, its hit area 8 wider all round. */
export function WindowButton({
  label,
  onPress,
  children,
}: {
  /** The accessibility label. */
  label: string;
  onPress?: () => void;
  children?: ReactNode;
}) {
  const s = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={HIT_SLOP}
      style={({ pressed }) => [s.windowButton, pressed && s.windowButtonPressed]}
    >
      {children}
    </Pressable>
  );
}

function TitleBar({ presentation, right }: { presentation: Presentation; right: ReactNode }) {
  const s = useStyles();
  const { body } = presentation;
  return (
    <View style={s.bar}>
      <View style={s.glyph}>
        <Txt style={s.glyphText}>{appOf(body)?.glyph ?? ''}</Txt>
      </View>
      <View style={s.barText}>
        <Txt numberOfLines={1} style={s.barTitle}>
          {presentationTitle(body)}
        </Txt>
        <Txt size="small" muted numberOfLines={1}>
          {attribution(presentation.source)}
        </Txt>
      </View>
      {right}
    </View>
  );
}

interface ViewProps extends AnswerCallbacks {
  presentation: Presentation;
  readOnly: boolean;
  submitted?: Submitted;
}

/** The bare form: a page fills the host, any other body scrolls inset by 16. */
export function BareView({ presentation, readOnly, submitted, ...callbacks }: ViewProps) {
  const s = useStyles();
  const { body } = presentation;
  if (isPage(body)) {
    return (
      <View style={s.bare}>
        <BodyView
          body={body}
          readOnly={readOnly}
          submitted={submitted}
          top
          tall
          fill
          {...callbacks}
        />
      </View>
    );
  }
  return (
    <ScrollView
      style={s.bare}
      contentContainerStyle={s.bareBody}
      keyboardShouldPersistTaps="handled"
    >
      <BodyView body={body} readOnly={readOnly} submitted={submitted} top tall {...callbacks} />
    </ScrollView>
  );
}

function FullScreenSheet({
  presentation,
  readOnly,
  submitted,
  visible,
  onClose,
  ...callbacks
}: ViewProps & { visible: boolean; onClose: () => void }) {
  const s = useStyles();
  const { width, height } = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  const frame = sheetFrame(width, height);
  const bar = (
    <TitleBar
      presentation={presentation}
      right={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Done"
          onPress={onClose}
          hitSlop={HIT_SLOP}
          style={({ pressed }) => [s.back, pressed && s.windowButtonPressed]}
        >
          <Txt style={s.backText}>Back</Txt>
        </Pressable>
      }
    />
  );
  const scroll = (
    <ScrollView
      style={s.sheetScroll}
      contentContainerStyle={[
        s.sheetBody,
        frame.full && insets ? { paddingBottom: theme.space.lg + insets.bottom } : null,
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <BodyView
        body={presentation.body}
        readOnly={readOnly}
        submitted={submitted}
        top
        tall
        {...callbacks}
      />
    </ScrollView>
  );
  return (
    <Modal
      visible={visible}
      transparent={!frame.full}
      animationType={frame.full ? 'slide' : 'fade'}
      onRequestClose={onClose}
      statusBarTranslucent
      navigationBarTranslucent
      supportedOrientations={['portrait', 'landscape']}
    >
      {frame.full ? (
        <View
          style={[s.phoneSheet, insets ? { paddingTop: insets.top } : null]}
          testID="presentation-sheet"
        >
          {bar}
          {scroll}
        </View>
      ) : (
        <View style={s.scrim}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close full screen"
            onPress={onClose}
            style={s.scrimTap}
          />
          <View
            style={[s.wideSheet, { width: frame.width, maxHeight: frame.maxHeight }]}
            testID="presentation-sheet"
          >
            {bar}
            {scroll}
          </View>
        </View>
      )}
    </Modal>
  );
}

function WindowCard({ presentation, readOnly, submitted, ...callbacks }: ViewProps) {
  const s = useStyles();
  const [full, setFull] = useState(false);
  // One entrance per mounted card: it fades in, rises 14 points and grows from 0.97.
  const [enter] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.spring(enter, {
      toValue: 1,
      friction: 9,
      tension: 80,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  }, [enter]);
  const page = isPage(presentation.body);
  return (
    <>
      <Animated.View
        accessibilityLabel={presentation.speak}
        style={[
          s.card,
          {
            opacity: enter,
            transform: [
              { translateY: enter.interpolate({ inputRange: [0, 1], outputRange: [14, 0] }) },
              { scale: enter.interpolate({ inputRange: [0, 1], outputRange: [0.97, 1] }) },
            ],
          },
        ]}
        testID="presentation-card"
      >
        <TitleBar
          presentation={presentation}
          right={
            <WindowButton label="Open full screen" onPress={() => setFull(true)}>
              <Txt style={s.buttonGlyph}>{'\u2922'}</Txt>
            </WindowButton>
          }
        />
        <View style={page ? s.page : s.inset}>
          <BodyView
            body={presentation.body}
            readOnly={readOnly}
            submitted={submitted}
            top
            {...callbacks}
          />
        </View>
      </Animated.View>
      <FullScreenSheet
        presentation={presentation}
        readOnly={readOnly}
        submitted={submitted}
        visible={full}
        onClose={() => setFull(false)}
        {...callbacks}
      />
    </>
  );
}

/**
 * A presentation, as a window card or (with `bare`) as its body alone. Answers go to the
 * callbacks; the view sends nothing itself.
 */
export function PresentationView({
  presentation,
  bare,
  readOnly,
  submitted,
  onChoice,
  onSubmit,
  onOpenActivity,
  onAskRow,
}: PresentationViewProps) {
  const locked = !!readOnly || presentation.interactive === false;
  const props = {
    presentation,
    readOnly: locked,
    submitted,
    onChoice,
    onSubmit,
    onOpenActivity,
    onAskRow,
  };
  return bare ? <BareView {...props} /> : <WindowCard {...props} />;
}
