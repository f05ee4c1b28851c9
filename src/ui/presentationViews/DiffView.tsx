// Changed files of the agent: a summary, one row per file with its counts, and the patch of the
// one open file, each line drawn as plain text in the colour of how it begins.
import { useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import type { DiffProps } from '@/protocol';
import { Txt } from '../kit/Txt';
import { makeStyles, theme, useTheme, type Colors } from '../theme';
import { Chevron, Divider, Group } from './controls';

/**
 * Lists changed files with their added and removed counts and shows the patch of at most one path
 * at a time. The summary adds up the counts given per file; it does not count patch lines. Tapping
 * a row that has a patch stores its path as the open one, and only then is the patch cut into
 * lines by `patchLines` and coloured by `lineColor`. This constant is the typographic minus used
 * for display, not the hyphen that patch lines begin with.
 */
export const MINUS = '\u2212';
/**
 * Caps the lines drawn for one patch, since each becomes its own Text element and all of them are
 * rendered at once.
 */
export const PATCH_LINES = 400;
const PATCH_HEIGHT = 320;

/** "1 file" or "<n> files". */
export function filesLabel(n: number): string {
  return n === 1 ? '1 file' : `${n} files`;
}

/** The name and, when there is one, the folder of a path. */
export function splitPath(path: string): { name: string; folder?: string } {
  // "src/ui/a.ts" gives the name "a.ts" and the folder "src/ui". For "/a.ts" the folder would be
  // empty, so only the name is returned. A path ending in a slash has nothing after the cut, so
  // the whole path serves as the name.
  const cut = path.lastIndexOf('/');
  if (cut < 0) return { name: path };
  const folder = path.slice(0, cut);
  const name = path.slice(cut + 1) || path;
  return folder ? { name, folder } : { name };
}

/** The first `max` lines of a patch, split at line feeds (a trailing carriage return dropped). */
export function patchLines(patch: string, max: number = PATCH_LINES): string[] {
  // Scans for one line feed at a time instead of splitting the whole text, so a huge patch costs
  // no more than its first `max` lines. "a\r\nb" gives "a" and "b"; "a\n" gives "a" and an empty
  // last line; an empty patch gives one empty line.
  const lines: string[] = [];
  let from = 0;
  while (lines.length < max) {
    const end = patch.indexOf('\n', from);
    const line = end < 0 ? patch.slice(from) : patch.slice(from, end);
    lines.push(line.endsWith('\r') ? line.slice(0, -1) : line);
    // Without a further line feed, the line just pushed was the last one.
    if (end < 0) break;
    from = end + 1;
  }
  return lines;
}

/** The colour of a patch line by how it begins ("+++" and "---" headers take + and −). */
export function lineColor(colors: Colors, line: string): string {
  // Looks for the plain hyphen of patch text, not MINUS. Context lines and empty lines match none
  // of the tests and get the dim colour.
  if (line.startsWith('+')) return colors.good;
  if (line.startsWith('-')) return colors.bad;
  if (line.startsWith('@@')) return colors.info;
  return colors.textDim;
}

const useStyles = makeStyles((c) => ({
  root: { gap: theme.space.sm },
  summary: { flexDirection: 'row', flexWrap: 'wrap' },
  row: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.sm,
    paddingHorizontal: theme.space.lg,
    paddingVertical: theme.space.sm,
  },
  pressed: { backgroundColor: c.surface2 },
  names: { flex: 1, minWidth: 0 },
  name: { fontWeight: '600' },
  badge: { borderRadius: theme.radius.sm, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { fontSize: 12, lineHeight: 17, fontWeight: '500' },
  chevronSlot: { width: 14, alignItems: 'center' },
  patch: {
    maxHeight: PATCH_HEIGHT,
    backgroundColor: c.surface,
    borderTopWidth: 1,
    borderTopColor: c.border,
  },
  patchBody: { paddingVertical: theme.space.sm, paddingHorizontal: theme.space.md },
  // Code keeps every character as typed: no ligature turns "---" or "=>" into one glyph.
  line: { ...theme.font.mono, fontVariant: ['no-common-ligatures', 'no-contextual'] },
}));

export function DiffView({ files }: DiffProps) {
  const s = useStyles();
  const { colors } = useTheme();
  // Holds the path of the open file, not its index, so the same file stays open if the list is
  // reordered. Opening another file replaces it and thereby closes the first.
  const [open, setOpen] = useState<string | undefined>(undefined);
  const adds = files.reduce((n, f) => n + f.additions, 0);
  const dels = files.reduce((n, f) => n + f.deletions, 0);

  return (
    <View style={s.root}>
      <Txt size="small" muted>
        {`${filesLabel(files.length)} \u00B7 `}
        <Txt size="small" style={{ color: colors.good }}>{`+${adds}`}</Txt>{' '}
        <Txt size="small" style={{ color: colors.bad }}>{`${MINUS}${dels}`}</Txt>
      </Txt>
      <Group>
        {files.map((f, i) => {
          const { name, folder } = splitPath(f.path);
          // A missing or empty patch makes the row plain: no chevron, no press handling, and
          // `isOpen` stays false.
          const hasPatch = !!f.patch;
          const isOpen = hasPatch && open === f.path;
          // Built once and used by both kinds of row below, so files with and without a patch look
          // alike apart from the chevron.
          const content = (
            <>
              <View style={s.names}>
                <Txt numberOfLines={1} style={s.name}>
                  {name}
                </Txt>
                {folder ? (
                  <Txt size="small" muted numberOfLines={1}>
                    {folder}
                  </Txt>
                ) : null}
              </View>
              <View style={[s.badge, { backgroundColor: colors.goodBg }]}>
                <Txt style={[s.badgeText, { color: colors.good }]}>{`+${f.additions}`}</Txt>
              </View>
              <View style={[s.badge, { backgroundColor: colors.badBg }]}>
                <Txt style={[s.badgeText, { color: colors.bad }]}>{`${MINUS}${f.deletions}`}</Txt>
              </View>
              {hasPatch ? (
                <View style={s.chevronSlot}>
                  <Chevron open={isOpen} />
                </View>
              ) : null}
            </>
          );
          // The patch sits beside the Pressable and not inside it, so touching or scrolling it
          // does not close the file. The outer scroll view moves vertically within its maximum
          // height and the inner one sideways, so long lines need not wrap. An empty line is drawn
          // as a space to keep its height.
          return (
            <View key={i}>
              {i > 0 ? <Divider /> : null}
              {hasPatch ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityState={{ expanded: isOpen }}
                  aria-expanded={isOpen}
                  onPress={() => setOpen(isOpen ? undefined : f.path)}
                  style={({ pressed }) => [s.row, pressed && s.pressed]}
                >
                  {content}
                </Pressable>
              ) : (
                <View style={s.row}>{content}</View>
              )}
              {isOpen && f.patch ? (
                <ScrollView style={s.patch} nestedScrollEnabled testID="diff-patch">
                  <ScrollView horizontal contentContainerStyle={s.patchBody}>
                    <View>
                      {patchLines(f.patch).map((line, k) => (
                        <Text key={k} style={[s.line, { color: lineColor(colors, line) }]}>
                          {line === '' ? ' ' : line}
                        </Text>
                      ))}
                    </View>
                  </ScrollView>
                </ScrollView>
              ) : null}
            </View>
          );
        })}
      </Group>
    </View>
  );
}
