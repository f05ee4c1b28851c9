// The approval and question sheets: the panel of the open request the route names, or, once it is
// no longer open, why it is gone. Done or closed goes back (to the Talk tab when the sheet was
// opened by a link or a notification at launch). At launch the request may not be in the state
// yet: until start-up has settled the sheet stays blank rather than call it gone.
import { useEffect } from 'react';
import { View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { navigation } from '@/platform/navigation';
import { own, type InputRecord } from '@/state/appState';
import { useApp, useStore } from '@/state/store';
import { instantMs } from '@/state/time';
import { Empty, Screen } from '@/ui/kit';
import { useSettled } from '@/ui/startupGate';
import { makeStyles } from '@/ui/theme';
import { ApprovalPanel } from './approvalPanel';
import { QuestionPanel } from './questionPanel';

const useStyles = makeStyles((c) => ({
  sheet: { flex: 1, backgroundColor: c.bg },
  gone: { flex: 1, justifyContent: 'center', paddingBottom: 64 },
}));

type Kind = 'permission' | 'question';

/** The record when it is open now and of the sheet's kind. */
function openRecord(rec: InputRecord | undefined, kind: Kind, now: number): InputRecord | null {
  const request = rec?.request;
  if (!rec || !request || rec.resolved || rec.rejected) return null;
  if (request.kind !== kind) return null;
  return instantMs(request.expiresAt) > now ? rec : null;
}

/**
 * The record the sheet names, and the same record when it is open. Openness is worked out when the
 * conversation state changes or the sheet renders, not on a clock: a request that runs out while
 * shown stays until the next change.
 */
function useInput(id: string | undefined, kind: Kind) {
  const rec = useApp((a) => (id ? own(a.inputs, id) : undefined));
  const open = useApp((a) => openRecord(id ? own(a.inputs, id) : undefined, kind, Date.now()));
  // A request seen in its sheet, however the sheet was opened, does not open again by itself.
  const shownId = open?.request?.id;
  useEffect(() => {
    if (shownId) useStore.getState().markShown(shownId);
  }, [shownId]);
  return { rec, open };
}

function Gone({ title, detail }: { title: string; detail: string }) {
  const s = useStyles();
  const settled = useSettled();
  if (!settled) return <View style={s.sheet} testID="input-waiting" />;
  return (
    <Screen scroll={false}>
      <View style={s.gone} testID="input-gone">
        <Empty title={title} detail={detail} />
      </View>
    </Screen>
  );
}

const back = () => navigation.back();

export function ApprovalSheet({ id }: { id?: string }) {
  const s = useStyles();
  const { rec, open } = useInput(id, 'permission');
  if (!open) {
    return (
      <Gone
        title="This request is gone"
        detail={rec?.resolved ? 'It was answered.' : 'It was resolved, superseded or expired.'}
      />
    );
  }
  return (
    <SafeAreaView style={s.sheet} edges={['left', 'right', 'bottom']}>
      <ApprovalPanel rec={open} onDone={back} />
    </SafeAreaView>
  );
}

export function QuestionSheet({ id }: { id?: string }) {
  const s = useStyles();
  const { rec, open } = useInput(id, 'question');
  if (!open) {
    return (
      <Gone
        title="This question is gone"
        detail={rec?.resolved ? 'It was answered.' : 'It expired and the default applied.'}
      />
    );
  }
  return (
    <SafeAreaView style={s.sheet} edges={['left', 'right', 'bottom']}>
      <QuestionPanel rec={open} onClose={back} />
    </SafeAreaView>
  );
}
