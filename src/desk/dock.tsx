// The dock at the foot of the desk: the kept apps and this conversation's presentations, each
// opening, raising or minimising its window, with a peek card on hover and the item of the app
// being built.
import { Pressable, ScrollView, View } from 'react-native';
import { Txt } from '@/ui/kit';
import { appOf, presentationTitle } from '@/ui/presentationViews';
import { makeStyles, theme, useTheme } from '@/ui/theme';
import { safely } from './deskControls';
import type { DeskApp } from './deskLayout';
import { ageText, dockState, type PendingAsk } from './deskModel';

export interface DockProps {
  apps: readonly DeskApp[];
  focusId: string | null;
  draftId: string | null;
  /** The pending ask while its app is being built. */
  building: PendingAsk | null;
  /** The hovered item's id; none while a window is dragged or resized. */
  hover: string | null;
  phone: boolean;
  now: number;
  onHover(id: string | null): void;
  onLeave(): void;
  onTap(item: DeskApp): void;
  onTapBuild(): void;
}

const ITEM = 44;

const useStyles = makeStyles((c) => ({
  wrap: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 18,
    alignItems: 'center',
  },
  dock: {
    maxWidth: '96%',
    backgroundColor: c.surface,
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: theme.radius.md,
    boxShadow: c.shadowPill,
  },
  // On a phone the dock is a bar along the stage's foot, in the strip the window leaves free.
  wrapPhone: { bottom: 0 },
  dockPhone: {
    maxWidth: '100%',
    alignSelf: 'stretch',
    borderRadius: 0,
    borderLeftWidth: 0,
    borderRightWidth: 0,
    borderBottomWidth: 0,
    boxShadow: 'none',
  },
  items: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 4,
    paddingHorizontal: theme.space.sm,
    paddingTop: theme.space.sm,
    paddingBottom: 6,
  },
  item: { width: 64, alignItems: 'center' },
  button: {
    width: ITEM,
    height: ITEM,
    borderRadius: theme.radius.sm,
    borderWidth: 1,
    borderColor: c.controlBorder,
    backgroundColor: c.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  front: { backgroundColor: c.accent, borderColor: c.accent },
  strong: { borderColor: c.borderStrong },
  dashed: { borderStyle: 'dashed', backgroundColor: 'transparent' },
  pressed: { opacity: 0.75 },
  glyph: { fontSize: 18, lineHeight: 22, color: c.text },
  glyphFront: { color: c.accentText },
  label: { marginTop: 3, maxWidth: 64, fontSize: 11, lineHeight: 14, textAlign: 'center' },
  dot: { marginTop: 2, width: 4, height: 4, borderRadius: 2 },
  noDot: { marginTop: 2, height: 4 },
  buildBar: { width: 26, height: 4, backgroundColor: c.border, overflow: 'hidden' },
  buildFill: { width: 13, height: 4, backgroundColor: c.accent },
  peek: {
    position: 'absolute',
    bottom: ITEM + 34,
    width: 220,
    padding: 10,
    gap: 2,
    backgroundColor: c.surface,
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: theme.radius.md,
    boxShadow: c.shadowPeek,
  },
  peekTitle: { fontWeight: '600' },
}));

function Peek({ item, state, now }: { item: DeskApp; state: string; now: number }) {
  const s = useStyles();
  const title = presentationTitle(item.rec.presentation.body);
  const age = ageText(item.rec.updatedAt, now);
  return (
    <View style={s.peek} pointerEvents="none" testID="dock-peek">
      <Txt size="small" style={s.peekTitle} numberOfLines={1}>
        {title}
      </Txt>
      <Txt size="small" dim numberOfLines={1}>
        {item.kept ? `kept \u00B7 updated ${age}` : `this conversation \u00B7 updated ${age}`}
      </Txt>
      <Txt mono muted numberOfLines={1}>
        {state}
      </Txt>
    </View>
  );
}

function DockItem({ item, props }: { item: DeskApp; props: DockProps }) {
  const s = useStyles();
  const { colors } = useTheme();
  const { state, text } = dockState(item, props.focusId, props.draftId);
  const body = item.rec.presentation.body;
  const title = presentationTitle(body);
  const front = state === 'front';
  const draft = state === 'draft';
  const hovered = props.hover === item.id;
  const shown = item.window === 'open' || item.window === 'fullscreen';
  const dot = shown ? colors.accent : item.window === 'minimized' ? colors.textMuted : null;
  return (
    <View style={s.item}>
      {hovered && !props.phone ? <Peek item={item} state={text} now={props.now} /> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${title}, ${text}`}
        onPress={() => safely('dock tap', () => props.onTap(item))}
        onHoverIn={props.phone ? undefined : () => props.onHover(item.id)}
        onHoverOut={props.phone ? undefined : () => props.onHover(null)}
        style={({ pressed }) => [
          s.button,
          front && s.front,
          (hovered || draft) && s.strong,
          draft && s.dashed,
          pressed && s.pressed,
        ]}
      >
        <Txt style={[s.glyph, front && s.glyphFront]}>{appOf(body)?.glyph ?? ''}</Txt>
      </Pressable>
      <Txt style={s.label} muted={draft} numberOfLines={1}>
        {draft ? 'draft' : title}
      </Txt>
      {dot ? <View style={[s.dot, { backgroundColor: dot }]} /> : <View style={s.noDot} />}
    </View>
  );
}

function BuildItem({ onTap }: { onTap: () => void }) {
  const s = useStyles();
  const { colors } = useTheme();
  return (
    <View style={s.item}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="The app being built"
        onPress={() => safely('build item', onTap)}
        style={({ pressed }) => [s.button, s.strong, s.dashed, pressed && s.pressed]}
      >
        <View style={s.buildBar}>
          <View style={s.buildFill} />
        </View>
      </Pressable>
      <Txt style={s.label} muted numberOfLines={1}>
        building
      </Txt>
      <View style={[s.dot, { backgroundColor: colors.accent }]} />
    </View>
  );
}

export function Dock(props: DockProps) {
  const s = useStyles();
  const items = (
    <View style={s.items}>
      {props.apps.map((item) => (
        <DockItem key={item.id} item={item} props={props} />
      ))}
      {props.building ? <BuildItem onTap={props.onTapBuild} /> : null}
    </View>
  );
  return (
    <View style={[s.wrap, props.phone && s.wrapPhone]} pointerEvents="box-none">
      <Pressable
        // A plain view that reports the pointer leaving the whole dock.
        accessible={false}
        onHoverOut={props.phone ? undefined : props.onLeave}
        style={[s.dock, props.phone && s.dockPhone]}
        testID="dock"
      >
        {props.phone ? (
          <ScrollView horizontal showsHorizontalScrollIndicator={false}>
            {items}
          </ScrollView>
        ) : (
          items
        )}
      </Pressable>
    </View>
  );
}
