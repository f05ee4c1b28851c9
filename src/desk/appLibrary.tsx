// The library: every presentation ever shown and not deleted, searchable, each opened or deleted
// from its tile; one tile asks "Delete?" at a time.
import { useState } from 'react';
import { Pressable, ScrollView, View } from 'react-native';
import { Input, Txt } from '@/ui/kit';
import { appOf, presentationTitle } from '@/ui/presentationViews';
import { makeStyles, theme } from '@/ui/theme';
import { DeskButton, safely } from './deskControls';
import { DOCK, G, type LibraryApp } from './deskLayout';
import { ageText, searchPlaceholder } from './deskModel';

/**
 * The parent owns the list, the search text and the outcome of each action; the library itself
 * remembers only which tile is asking.
 */
export interface AppLibraryProps {
  /** The shown part of the library. */
  apps: readonly LibraryApp[];
  /** How many apps the whole library holds. */
  total: number;
  /**
   * The field shows this value and reports edits through `onQuery`, so typing takes hold only when
   * the parent passes the new text back. No filtering happens here: `apps` is drawn as given.
   */
  query: string;
  /**
   * Compared with each presentation's `ts` to word its age, so the ages move on only when the
   * parent passes a newer value.
   */
  now: number;
  /**
   * Makes tiles fill the row and keeps the search field from taking focus on opening, which would
   * bring up the on-screen keyboard.
   */
  phone: boolean;
  onQuery(text: string): void;
  onOpen(id: string): void;
  /**
   * Called only after the question on the tile has been confirmed. The tile goes away when the
   * parent passes a list without it.
   */
  onDelete(id: string): void;
  onClose(): void;
}

/**
 * Tiles keep this width and wrap, so the panel's width sets how many stand in a row; on a phone
 * `tileWrapPhone` overrides it.
 */
const TILE_W = 300;

/**
 * `minWidth: 0` lets the search field and the tile text shrink below their content, so a long
 * title is cut short instead of pushing its neighbours out. The link in a tile's foot is 20 high
 * (a 16 line plus 2 above and below), and the foot's minimum of 26 keeps the row from shrinking to
 * that.
 */
const useStyles = makeStyles((c) => ({
  panel: {
    position: 'absolute',
    left: G,
    right: G,
    top: G,
    bottom: G,
    backgroundColor: c.surface,
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: theme.radius.md,
    boxShadow: c.shadowFloat,
    overflow: 'hidden',
  },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.sm,
    padding: theme.space.md,
    borderBottomWidth: 1,
    borderBottomColor: c.border,
  },
  search: { flex: 1, minWidth: 0, minHeight: 38, fontSize: 15, paddingHorizontal: theme.space.md },
  // The dock stands over the panel's foot: the last tiles scroll clear of it.
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: theme.space.md,
    padding: theme.space.md,
    paddingBottom: DOCK,
  },
  tileWrap: { width: TILE_W, gap: 2 },
  tileWrapPhone: { width: '100%' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.md,
    padding: theme.space.md,
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: theme.radius.sm,
    backgroundColor: c.surface,
  },
  tileHover: { borderColor: c.borderStrong },
  tilePressed: { backgroundColor: c.surface2 },
  glyphBox: {
    width: 36,
    height: 36,
    borderRadius: theme.radius.sm,
    backgroundColor: c.surface2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { fontSize: 18, lineHeight: 22 },
  tileText: { flex: 1, minWidth: 0 },
  tileTitle: { fontWeight: '600' },
  tileFoot: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: theme.space.sm,
    minHeight: 26,
  },
  deleteLink: { paddingHorizontal: 4, paddingVertical: 2 },
  deleteText: { fontSize: 12, lineHeight: 16, textDecorationLine: 'underline' },
  empty: { padding: theme.space.xl, alignItems: 'center', gap: 6 },
  emptyDetail: { textAlign: 'center', maxWidth: 420 },
}));

/**
 * Holds no state: whether it asks comes in as `asking`, and presses go back out through the
 * callbacks. The foot is a sibling of the large pressable, not a child, so pressing Delete or Keep
 * does not also open the presentation.
 */
function Tile({
  item,
  now,
  phone,
  asking,
  onAsk,
  onOpen,
  onDelete,
}: {
  item: LibraryApp;
  now: number;
  phone: boolean;
  asking: boolean;
  /**
   * True puts the question on this tile, false takes it back. The parent keeps a single id, so
   * asking on a second tile turns the first one back to its plain link.
   */
  onAsk(ask: boolean): void;
  onOpen(): void;
  onDelete(): void;
}) {
  const s = useStyles();
  // Source of both the title and the glyph. When `appOf` finds no app, the glyph is blank but its
  // box keeps its size, so titles stay aligned from tile to tile.
  const body = item.rec.presentation.body;
  const title = presentationTitle(body);
  const age = ageText(item.rec.ts, now);
  return (
    <View style={[s.tileWrap, phone && s.tileWrapPhone]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Open ${title}`}
        onPress={() => safely('open from library', onOpen)}
        style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
          s.tile,
          hovered && s.tileHover,
          pressed && s.tilePressed,
        ]}
      >
        <View style={s.glyphBox}>
          <Txt style={s.glyph}>{appOf(body)?.glyph ?? ''}</Txt>
        </View>
        <View style={s.tileText}>
          <Txt style={s.tileTitle} numberOfLines={1}>
            {title}
          </Txt>
          <Txt size="small" muted numberOfLines={1}>
            {item.kept ? `in the dock \u00B7 ${age}` : age}
          </Txt>
        </View>
      </Pressable>
      <View style={s.tileFoot}>
        {asking ? (
          <>
            <Txt size="small">Delete?</Txt>
            <DeskButton title="Delete" kind="primary" onPress={onDelete} />
            <DeskButton title="Keep" kind="ghost" onPress={() => onAsk(false)} />
          </>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Delete ${title}`}
            hitSlop={8}
            onPress={() => onAsk(true)}
            style={s.deleteLink}
          >
            <Txt muted style={s.deleteText}>
              Delete
            </Txt>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * An empty `apps` has two meanings, told apart by `total`: with 12 in the library and none shown
 * the search matched nothing, with 0 there is nothing to search. `total` must therefore be the
 * count before filtering. The panel claims touches that none of its children take, so they do not
 * pass to a view further up. `keyboardShouldPersistTaps` lets a tap on a tile act at once while
 * the keyboard is open, instead of only closing it.
 */
export function AppLibrary(props: AppLibraryProps) {
  const s = useStyles();
  // The tile asking "Delete?"; closing the library (unmounting it) drops the question.
  const [asking, setAsking] = useState<string | null>(null);
  const { apps, total, phone } = props;
  return (
    <View style={s.panel} onStartShouldSetResponder={() => true} testID="library">
      <View style={s.head}>
        <Input
          value={props.query}
          onChangeText={props.onQuery}
          placeholder={searchPlaceholder(total)}
          accessibilityLabel="Search apps"
          returnKeyType="search"
          enterKeyHint="search"
          autoFocus={!phone}
          autoCorrect={false}
          style={s.search}
        />
        <DeskButton title="Done" kind="secondary" onPress={props.onClose} />
      </View>
      {apps.length === 0 ? (
        <View style={s.empty}>
          <Txt dim>{total > 0 ? 'No app matches' : 'No apps yet'}</Txt>
          <Txt size="small" muted style={s.emptyDetail}>
            {total > 0
              ? 'Try other words: titles and the text in each app are searched.'
              : 'Every page the agent makes for you lands here and stays until you delete it.'}
          </Txt>
        </View>
      ) : (
        <ScrollView contentContainerStyle={s.grid} keyboardShouldPersistTaps="handled">
          {apps.map((item) => (
            <Tile
              key={item.id}
              item={item}
              now={props.now}
              phone={phone}
              asking={asking === item.id}
              onAsk={(ask) => setAsking(ask ? item.id : null)}
              onOpen={() => props.onOpen(item.id)}
              onDelete={() => {
                // Clears the question before the parent hears of the deletion; otherwise the id
                // would stay in `asking`, and a tile still or again listed under it would be drawn
                // with the question open.
                setAsking(null);
                props.onDelete(item.id);
              }}
            />
          ))}
        </ScrollView>
      )}
    </View>
  );
}
