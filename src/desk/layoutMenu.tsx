// A window's layout menu: the twelve layouts as thumbnails, tiling, restoring the free size,
// keeping in or removing from the dock, and deleting the app.
import { Pressable, View } from 'react-native';
import { Txt } from '@/ui/kit';
import { makeStyles, theme } from '@/ui/theme';
import { MenuRow, safely } from './deskControls';
import { LAYOUTS, type LayoutEntry } from './deskLayout';

/**
 * `left`, `top` and `z` place the menu, while `snapped` and `kept` only choose its rows: `snapped`
 * adds the restore row and `kept` decides which of the two dock rows appears. There is no callback
 * for closing, so whoever renders the menu decides when it goes.
 */
export interface LayoutMenuProps {
  title: string;
  left: number;
  top: number;
  z: number;
  snapped: boolean;
  kept: boolean;
  onLayout(layout: LayoutEntry): void;
  onTile(): void;
  onRestore(): void;
  onKeep(): void;
  onUnkeep(): void;
  onDelete(): void;
}

export const MENU_WIDTH = 300;
/**
 * Only the height is fixed. The width follows from the stretched grid cell, so a thumbnail does
 * not keep the desk's proportions.
 */
const THUMB_H = 30;

/**
 * A grid cell is 25% wide, so four layouts stand in a row; the cells' own horizontal padding makes
 * the gaps between them, because a column gap would push the fourth onto the next row.
 */
const useStyles = makeStyles((c) => ({
  menu: {
    position: 'absolute',
    width: MENU_WIDTH,
    backgroundColor: c.surface,
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: theme.radius.md,
    boxShadow: c.shadowFloat,
    paddingVertical: theme.space.sm,
  },
  heading: { paddingHorizontal: theme.space.md, paddingBottom: theme.space.sm },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingHorizontal: theme.space.sm,
    rowGap: theme.space.sm,
  },
  cell: { width: '25%', paddingHorizontal: 4, alignItems: 'stretch', gap: 3 },
  thumb: {
    height: THUMB_H,
    borderWidth: 1,
    borderColor: c.controlBorder,
    borderRadius: theme.radius.sm,
    backgroundColor: c.bg,
    overflow: 'hidden',
  },
  thumbHover: { borderColor: c.borderStrong },
  thumbFill: { position: 'absolute', backgroundColor: c.accent },
  name: { fontSize: 10, lineHeight: 13, textAlign: 'center' },
  rule: { height: 1, backgroundColor: c.border, marginVertical: theme.space.sm },
}));

/**
 * Draws a layout as a filled box inside a small frame. The fractions are left, top, width and
 * height as parts of the whole, so [0.5, 0, 0.5, 1] would fill the right half. `hovered` is
 * optional because native Pressable does not report it; there the border changes on press alone.
 */
function Thumb({ layout, onPress }: { layout: LayoutEntry; onPress: () => void }) {
  const s = useStyles();
  const [fx, fy, fw, fh] = layout.fractions;
  // `as const` keeps the type a number followed by a percent sign, which the style types ask for;
  // a plain string would not pass.
  const pct = (n: number) => `${n * 100}%` as const;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={layout.name}
      onPress={() => safely(layout.name, onPress)}
      style={s.cell}
    >
      {({ hovered, pressed }: { hovered?: boolean; pressed: boolean }) => (
        <>
          <View style={[s.thumb, (hovered || pressed) && s.thumbHover]}>
            <View
              style={[
                s.thumbFill,
                { left: pct(fx), top: pct(fy), width: pct(fw), height: pct(fh) },
              ]}
            />
          </View>
          <Txt muted style={s.name} numberOfLines={1}>
            {layout.name}
          </Txt>
        </>
      )}
    </Pressable>
  );
}

/**
 * The outer view claims touches that land on its blank parts, so they do not reach a responder
 * behind it. The rows and thumbnails lie deeper and are asked first, so they still get their
 * presses. Layout names serve as list keys and must therefore be unique.
 */
export function LayoutMenu(props: LayoutMenuProps) {
  const s = useStyles();
  return (
    <View
      style={[s.menu, { left: props.left, top: props.top, zIndex: props.z }]}
      onStartShouldSetResponder={() => true}
      testID="layout-menu"
    >
      <Txt size="small" dim style={s.heading} numberOfLines={1}>
        {`Move ${props.title} to`}
      </Txt>
      <View style={s.grid}>
        {LAYOUTS.map((layout) => (
          <Thumb key={layout.name} layout={layout} onPress={() => props.onLayout(layout)} />
        ))}
      </View>
      <View style={s.rule} />
      <MenuRow label="Tile all open apps" hint={'\u201Ctile them\u201D'} onPress={props.onTile} />
      {props.snapped ? (
        <MenuRow label="Restore size" hint={'\u201Cput it back\u201D'} onPress={props.onRestore} />
      ) : null}
      {props.kept ? (
        <MenuRow label="Remove from the dock" onPress={props.onUnkeep} />
      ) : (
        <MenuRow label="Keep in the dock" onPress={props.onKeep} />
      )}
      <MenuRow label="Delete app" onPress={props.onDelete} />
    </View>
  );
}
