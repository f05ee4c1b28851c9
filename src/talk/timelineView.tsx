// The timeline of the rail: the items the agent finished, newest first, each with its step lines.
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, View } from 'react-native';
import type { AppState } from '@/state/appState';
import { useSettings } from '@/state/settings';
import { useApp } from '@/state/store';
import { Icon, Txt } from '@/ui/kit';
import { makeStyles, theme, useTheme } from '@/ui/theme';
import { clearedAtOf, doneTimeline, type TimelineGroup } from './timelineModel';

export const NOTHING_DONE =
  'Nothing finished yet. Items move here from the todo list when the agent completes them.';

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/** "14:07" on the 24-hour clock, with the short month and day before it on another day. */
export function timeLabel(ts: string, now: Date | number = Date.now()): string {
  const at = new Date(ts);
  if (Number.isNaN(at.getTime())) return '';
  const clock = at.toLocaleTimeString(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  if (sameDay(at, new Date(now))) return clock;
  return `${at.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })} ${clock}`;
}

// The timeline reads the finished items, the steps and the node's cleared-at time; the last
// result is kept while none of them (nor the device's cleared-at time) changes.
let cached: {
  done: unknown;
  steps: unknown;
  clearedAt: string | undefined;
  groups: TimelineGroup[];
} | null = null;

function timelineOf(
  app: Pick<AppState, 'done' | 'steps'>,
  clearedAt: string | undefined,
): TimelineGroup[] {
  const c = cached;
  if (c && c.done === app.done && c.steps === app.steps && c.clearedAt === clearedAt)
    return c.groups;
  const groups = doneTimeline(app, clearedAt);
  cached = { done: app.done, steps: app.steps, clearedAt, groups };
  return groups;
}

function useTimeline(): TimelineGroup[] {
  const done = useApp((app) => app.done);
  const steps = useApp((app) => app.steps);
  const nodeAt = useApp((app) => app.timelineClearedAt);
  const deviceAt = useSettings((s) => s.config.timelineClearedAt);
  const clearedAt = clearedAtOf(nodeAt, deviceAt);
  return useMemo(() => timelineOf({ done, steps }, clearedAt), [done, steps, clearedAt]);
}

/** The number of groups the timeline shows (0 to 60). */
export function useTimelineCount(): number {
  return useTimeline().length;
}

const useStyles = makeStyles((c) => ({
  list: { flex: 1 },
  content: { paddingBottom: theme.space.sm },
  row: {
    paddingVertical: theme.space.sm,
    borderBottomWidth: 1,
    borderBottomColor: c.borderSubtle,
  },
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: theme.space.sm },
  check: { marginTop: 2 },
  title: { flex: 1, minWidth: 0 },
  time: { fontVariant: ['tabular-nums'] },
  lines: { marginTop: theme.space.xs, marginLeft: 16 + theme.space.sm, gap: 2 },
  more: {
    alignSelf: 'flex-start',
    marginTop: theme.space.xs,
    marginLeft: 16 + theme.space.sm - theme.space.xs,
    paddingHorizontal: theme.space.xs,
    minHeight: 28,
    justifyContent: 'center',
  },
  empty: { paddingVertical: theme.space.sm },
}));

/**
 * One finished item: `d` the group, `open` whether its step lines show from the start. Opening
 * is one way.
 */
export function Done({ d, open }: { d: TimelineGroup; open: boolean }) {
  const s = useStyles();
  const { colors } = useTheme();
  const [shown, setShown] = useState(open);
  const n = d.actions.length;
  return (
    <View style={s.row}>
      <View style={s.head}>
        <View style={s.check}>
          <Icon name="check" size={16} color={colors.good} />
        </View>
        <Txt style={s.title}>{d.title}</Txt>
        <Txt size="small" muted style={s.time}>
          {timeLabel(d.ts)}
        </Txt>
      </View>
      {n > 0 && shown ? (
        <View style={s.lines}>
          {d.actions.map((a) => (
            <Txt key={a.key} size="small" dim numberOfLines={2}>
              {a.text}
            </Txt>
          ))}
        </View>
      ) : null}
      {n > 0 && !shown ? (
        <Pressable
          onPress={() => setShown(true)}
          accessibilityRole="button"
          style={({ pressed }) => [s.more, pressed ? { backgroundColor: colors.surface2 } : null]}
        >
          <Txt size="small" dim>
            {`${n} ${n === 1 ? 'step' : 'steps'} ⌄`}
          </Txt>
        </Pressable>
      ) : null}
    </View>
  );
}

/** The finished items, newest first; the newest starts open. */
export function Timeline() {
  const s = useStyles();
  const groups = useTimeline();
  if (groups.length === 0) {
    return (
      <Txt size="small" muted style={s.empty}>
        {NOTHING_DONE}
      </Txt>
    );
  }
  return (
    <ScrollView style={s.list} contentContainerStyle={s.content} testID="timeline">
      {groups.map((d, i) => (
        <Done key={d.key} d={d} open={i === 0} />
      ))}
    </ScrollView>
  );
}
