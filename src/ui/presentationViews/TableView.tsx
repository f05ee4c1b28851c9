// A table of the agent: a header and the first rows (8 in a card, 200 with room or once
// expanded), columns sharing the width (at least 110 each, scrolling sideways when they don't
// fit), and a footer that tells how many rows are not shown.
import { useState } from 'react';
import { Pressable, ScrollView, View, type LayoutChangeEvent } from 'react-native';
import type { TableCell, TableProps } from '@/protocol';
import { Txt } from '../kit/Txt';
import { makeStyles, theme } from '../theme';
import { Chevron, Divider, Group } from './controls';
import { guarded } from './guard';

export const CARD_ROWS = 8;
export const MAX_ROWS = 200;
const MIN_COLUMN = 110;
const CHEVRON_CELL = 28;

/** The text of a cell: empty for none, "yes"/"no" for flags, else the value as text. */
export function cellText(value: TableCell | undefined): string {
  if (value === undefined || value === null) return '';
  if (value === true) return 'yes';
  if (value === false) return 'no';
  return String(value);
}

/** How many rows show: 8, or 200 with room or once expanded. */
export function visibleRows(total: number, tall: boolean, expanded: boolean): number {
  return Math.min(total, expanded || tall ? MAX_ROWS : CARD_ROWS);
}

/** The footer under a table that hides rows, or none when every row shows. */
export function tableFooter(total: number, visible: number, expanded: boolean): string | undefined {
  const hidden = total - visible;
  if (hidden <= 0) return undefined;
  return expanded || total > MAX_ROWS ? `${hidden} more rows` : `Show all ${total} rows`;
}

const useStyles = makeStyles((c) => ({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: theme.touch },
  header: { minHeight: 36 },
  pressed: { backgroundColor: c.surface2 },
  cell: { paddingHorizontal: theme.space.md, paddingVertical: theme.space.sm },
  headText: { fontSize: 11, lineHeight: 16, letterSpacing: 0.4 },
  first: { fontWeight: '600' },
  right: { textAlign: 'right' },
  chevronCell: { width: CHEVRON_CELL, alignItems: 'center' },
  footer: { minHeight: theme.touch, alignItems: 'center', justifyContent: 'center' },
  footerText: { color: c.info, textAlign: 'center' },
}));

export interface TableViewProps extends TableProps {
  /** The table has room (a full-screen sheet or a desk window): up to 200 rows at once. */
  tall?: boolean;
  /** Makes every row a button that asks about it with its first cell's text. */
  onAskRow?: (text: string) => void;
}

export function TableView({ columns, rows, tall = false, onAskRow }: TableViewProps) {
  const s = useStyles();
  const [expanded, setExpanded] = useState(false);
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  const visible = visibleRows(rows.length, tall, expanded);
  const footer = tableFooter(rows.length, visible, expanded);
  const extra = onAskRow ? CHEVRON_CELL : 0;
  const column = Math.max(MIN_COLUMN, (width - extra) / columns.length);
  const contentWidth = column * columns.length + extra;
  const firstKey = columns[0]?.key;

  const cells = (row: Readonly<Record<string, TableCell>> | undefined) =>
    columns.map((col, i) => {
      const text = row ? cellText(row[col.key]) : col.label.toUpperCase();
      return (
        <View key={i} style={[s.cell, { width: column }]}>
          <Txt
            size="small"
            muted={!row}
            numberOfLines={2}
            style={[
              !row && s.headText,
              row && i === 0 && s.first,
              col.align === 'right' && s.right,
            ]}
          >
            {text}
          </Txt>
        </View>
      );
    });

  const body = (
    <View style={{ width: contentWidth }}>
      <View style={[s.row, s.header]}>
        {cells(undefined)}
        {onAskRow ? <View style={s.chevronCell} /> : null}
      </View>
      {rows.slice(0, visible).map((row, r) => {
        const line = <Divider inset={0} />;
        if (!onAskRow) {
          return (
            <View key={r}>
              {line}
              <View style={s.row}>{cells(row)}</View>
            </View>
          );
        }
        const ask = () =>
          guarded('row question', () =>
            onAskRow(cellText(firstKey === undefined ? undefined : row[firstKey])),
          );
        return (
          <View key={r}>
            {line}
            <Pressable
              accessibilityRole="button"
              accessibilityHint="Asks the agent about this row"
              onPress={ask}
              style={({ pressed }) => [s.row, pressed && s.pressed]}
            >
              {cells(row)}
              <View style={s.chevronCell}>
                <Chevron />
              </View>
            </Pressable>
          </View>
        );
      })}
    </View>
  );

  return (
    <Group>
      <View onLayout={onLayout}>
        {contentWidth > width + 0.5 && width > 0 ? (
          <ScrollView horizontal showsHorizontalScrollIndicator={false}>
            {body}
          </ScrollView>
        ) : (
          body
        )}
      </View>
      {footer ? (
        <>
          <Divider inset={0} />
          <Pressable
            accessibilityRole={expanded ? undefined : 'button'}
            onPress={() => setExpanded(true)}
            style={s.footer}
            testID="table-footer"
          >
            <Txt size="small" style={s.footerText}>
              {footer}
            </Txt>
          </Pressable>
        </>
      ) : null}
    </Group>
  );
}
