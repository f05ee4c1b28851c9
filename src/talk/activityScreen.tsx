// One activity with its live output and the actions the node offers on it. While the screen is
// open the node streams the output to this device; closing it asks the node to stop.
import { useLocalSearchParams, useNavigation } from 'expo-router';
import { useEffect, useLayoutEffect, useState } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useIsWide } from '@/platform/wideLayout';
import { activityAction, subscribeActivity, unsubscribeActivity } from '@/connection/actions';
import { formatSince } from '@/connection/transport';
import type { ActivityActionKind } from '@/protocol';
import { own, type ActivityRecord } from '@/state/appState';
import { errorText, log } from '@/state/log';
import { useApp, useStore } from '@/state/store';
import { activityTone } from '@/ui/feedLabels';
import { Badge, Button, Empty, Screen, Txt } from '@/ui/kit';
import { makeStyles, theme } from '@/ui/theme';
import {
  ActionGuard,
  barPercent,
  canCancel,
  emptyOutputText,
  fromSeqOf,
  routeActivityId,
  startedLine,
  statusLabel,
  uncertainButtons,
  uncertainText,
} from './activityLogic';
import { ActivityOutput } from './activityOutput';

const useStyles = makeStyles((c) => ({
  body: { flex: 1, gap: theme.space.md },
  unknown: { flex: 1, justifyContent: 'center', paddingBottom: 64 },
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: theme.space.md },
  headText: { flex: 1, minWidth: 0, gap: theme.space.xs },
  bar: { height: 4, backgroundColor: c.border, overflow: 'hidden' },
  barFill: { height: 4, backgroundColor: c.accent },
  uncertain: {
    borderLeftWidth: 3,
    borderLeftColor: c.warn,
    backgroundColor: c.warnBg,
    padding: theme.space.md,
    gap: theme.space.md,
  },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: theme.space.sm },
  cancelWide: { alignSelf: 'flex-end', minWidth: 220 },
}));

/** Runs a press's work; a refusal, thrown or rejected, is logged and changes nothing. */
function run(what: string, work: () => unknown): boolean {
  // Shared by the two ways work can fail: the catch below for a throw, and the promise's rejection
  // handler for a failure that comes later.
  const fail = (err: unknown) =>
    log('warn', 'activity', `${what} failed`, { error: errorText(err) });
  try {
    const result = work();
    // Work may return nothing or a promise, so the result is tested for a then method. Handling
    // the rejection here keeps it from surfacing as an unhandled one.
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, fail);
    }
    // True means that work did not throw. A promise is not awaited, so one that rejects later has
    // already counted as started and is only logged.
    return true;
  } catch (err) {
    fail(err);
    return false;
  }
}

/** Asks the node for the output from the last chunk received on, and to stop when done. */
function useSubscription(id: string | null): void {
  // Part of the effect's dependencies: switching demo mode on ends a running subscription through
  // the cleanup, and switching it off starts one.
  const demo = useStore((s) => s.demo);
  useEffect(() => {
    // Without an id there is nothing to ask for, and in demo mode the node is not asked at all.
    // Neither case needs a cleanup.
    if (!id || demo) return;
    // Read now, not subscribed to: later chunks do not renew the subscription.
    const fromSeq = fromSeqOf(own(useStore.getState().app.streams, id));
    // When subscribing throws, the effect ends without a cleanup, so no unsubscribe is sent for a
    // stream that was not asked for.
    if (!run('subscribe', () => subscribeActivity(id, fromSeq))) return;
    // Runs when the screen unmounts and before the effect runs again. The closure holds the old
    // id, so moving from activity A to B unsubscribes A first and then subscribes B.
    return () => {
      run('unsubscribe', () => unsubscribeActivity(id));
    };
  }, [id, demo]);
}

/** Sends an action once per version of the record. */
function useAction(rec: ActivityRecord, g: ActionGuard) {
  return (action: ActivityActionKind) => {
    const { activityId } = rec.activity;
    // The action is part of the key, so having sent one action does not block a different one on
    // the same activity.
    const key = `${activityId} ${action}`;
    if (!g.allows(key, rec.updatedAt)) return;
    // Marked after the call and only if it did not throw, so a press refused on the spot can be
    // repeated at once. After a mark, the guard is asked again with the record's updatedAt, which
    // is what ties a repeat to a newer version.
    if (run(action, () => activityAction(activityId, action))) g.mark(key, rec.updatedAt);
  };
}

/**
 * Reads the stream in a component of its own, so an arriving chunk renders the output again
 * without rendering the title, badge and buttons of Detail. The two values are selected separately
 * because one selector returning a new object would differ on each call. With no stream yet,
 * chunks is undefined and lastSeq is -1.
 */
function Output({ id, status }: { id: string; status: string }) {
  const chunks = useApp((a) => own(a.streams, id)?.chunks);
  const lastSeq = useApp((a) => own(a.streams, id)?.lastSeq ?? -1);
  return <ActivityOutput chunks={chunks} lastSeq={lastSeq} emptyText={emptyOutputText(status)} />;
}

/**
 * Draws one record. The optional parts depend on its fields: the bar on a defined progress, so 0
 * still draws it, and the detail line on a text that is not empty.
 */
function Detail({ rec, guard }: { rec: ActivityRecord; guard: ActionGuard }) {
  const s = useStyles();
  const insets = useSafeAreaInsets();
  const wide = useIsWide();
  const send = useAction(rec, guard);
  const a = rec.activity;
  // Worked out at render; no timer here moves it on, so it stays as it is until the component
  // renders again.
  const since = a.startedAt ? formatSince(a.startedAt) : '';
  // Computed for any status but drawn only inside the "uncertain" block below.
  const buttons = uncertainButtons(a.status, a.actions);
  return (
    <View style={[s.body, { paddingBottom: theme.space.md + insets.bottom }]}>
      <View style={s.head}>
        <View style={s.headText}>
          <Txt size="title" testID="activity-title">
            {a.title}
          </Txt>
          <Txt size="small" dim testID="activity-worker">
            {startedLine(a.worker, a.startedAt, since)}
          </Txt>
        </View>
        <Badge label={statusLabel(a.status)} tone={activityTone(a.status)} />
      </View>
      {a.progress !== undefined ? (
        <View style={s.bar} testID="activity-bar">
          <View
            style={[s.barFill, { width: `${barPercent(a.progress)}%` }]}
            testID="activity-bar-fill"
          />
        </View>
      ) : null}
      {a.detail ? (
        <Txt size="small" dim>
          {a.detail}
        </Txt>
      ) : null}
      {a.status === 'uncertain' ? (
        <View style={s.uncertain} testID="activity-uncertain">
          <Txt>{uncertainText(a.worker, a.title)}</Txt>
          {buttons.length > 0 ? (
            <View style={s.buttons}>
              {buttons.map((b) => (
                <Button
                  key={b.action}
                  title={b.title}
                  kind={b.kind}
                  onPress={() => send(b.action)}
                  testID={`activity-${b.action}`}
                />
              ))}
            </View>
          ) : null}
        </View>
      ) : null}
      {a.autoApprovedBy ? (
        <Txt size="small" muted>
          Auto-approved by a standing rule.
        </Txt>
      ) : null}
      <Output id={a.activityId} status={a.status} />
      {canCancel(a.status, a.actions) ? (
        <Button
          title="Cancel task"
          kind="danger"
          style={wide ? s.cancelWide : undefined}
          onPress={() => send('cancel')}
          testID="activity-cancel"
        />
      ) : null}
    </View>
  );
}

/**
 * Ties the route's id to the record, the header title and the output stream. A missing id and an
 * id the state does not hold both end in the "Unknown activity" notice.
 */
export function ActivityScreen() {
  const s = useStyles();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = routeActivityId(params.id);
  // Selecting just this record keeps changes to other activities from rendering the screen again.
  const rec = useApp((a) => (id ? own(a.activities, id) : undefined));
  const title = rec?.activity.title ?? 'Activity';
  const navigation = useNavigation();
  // Held by the screen, so that it outlasts the record going away and coming back (demo mode).
  const [guard] = useState(() => new ActionGuard());
  // A layout effect runs before the frame is painted, so the header does not first show the old
  // title. It runs again when the record arrives and replaces the fallback "Activity".
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);
  // Depends on the id and not on the record, so the output is asked for even while the record is
  // still unknown.
  useSubscription(id);
  return (
    <Screen scroll={false}>
      {rec ? (
        <Detail rec={rec} guard={guard} />
      ) : (
        <View style={s.unknown} testID="activity-unknown">
          <Empty title="Unknown activity" />
        </View>
      )}
    </Screen>
  );
}
