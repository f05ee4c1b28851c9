// A page of the Talk tab's pieces on their own (the orb, the to-do list, the timeline and the other
// agent sessions), laid out as a phone column below 900 wide and as a stage with its side rail
// from 900. `window.scenario(name)` puts the real stores in a known state.
import { useState, type ReactNode } from 'react';
import { AppRegistry, Pressable, ScrollView, View, useWindowDimensions } from 'react-native';
import { useTransport } from '@/connection/transport';
import { Envelope, newId, type AgentSession, type EnvelopeInput } from '@/protocol';
import { useStore, useApp } from '@/state/store';
import { Orb } from '@/talk/orbView';
import { OtherSessions } from '@/talk/otherSessions';
import { Timeline } from '@/talk/timelineView';
import { TodoList, useTodoCounts } from '@/talk/todoList';
import { Txt } from '@/ui/kit';
import { PaletteProvider, theme, useTheme } from '@/ui/theme';
import { orbStateFrom, useVoice } from '@/voice/voiceState';

type Body = EnvelopeInput['body'];

const HOUR = 3600000;
/**
 * `node` adds one before use, so the first envelope of a scenario has number 1.
 */
let seq = 0;
/**
 * Read by `node` at each call, so once `scenario` replaces it, later envelopes belong to the new
 * session.
 */
let sessionId = newId('s');

/**
 * Puts one event into the real store, checked by the schema first; a malformed body throws. `at`
 * is in epoch milliseconds and may lie in the past, but `seq` follows the order of the calls, so a
 * scenario has to send its events oldest first.
 */
function node(body: Body, at: number) {
  seq += 1;
  useStore.getState().apply(
    Envelope.parse({
      v: 1,
      sessionId,
      seq,
      eventId: newId('e'),
      ts: new Date(at).toISOString(),
      origin: 'agent',
      source: { node: 'home', engine: 'claude-code' },
      body,
    }),
  );
}

/**
 * Returns the new id because the thinking and acknowledgement events that follow must name the
 * turn they belong to.
 */
function turn(text: string, at: number): string {
  const turnId = newId('t');
  node({ type: 'user.turn', turnId, text, via: 'text' }, at);
  return turnId;
}

type Status = 'pending' | 'in_progress' | 'completed';
/**
 * Leaves `activeForm` out altogether when it is not given, instead of sending the key with an
 * undefined value.
 */
const item = (content: string, status: Status, activeForm?: string) => ({
  content,
  status,
  ...(activeForm ? { activeForm } : {}),
});

/** Works through `content` with the steps given, finishing it at `at`. */
function finish(
  content: string,
  activeForm: string,
  steps: string[],
  at: number,
  rest: ReturnType<typeof item>[],
) {
  // The turn is dated 60 seconds before `at` and the list 50 seconds before; the steps start at 40
  // seconds, one second apart. Five steps thus run from 40 to 36 seconds before the end, and up to
  // 40 steps fit ahead of `at`.
  const turnId = turn(`Please ${content.toLowerCase()}`, at - 60000);
  node(
    { type: 'agent.todos', todos: [item(content, 'in_progress', activeForm), ...rest] },
    at - 50000,
  );
  // With no steps, as for "Say hello", the task goes from started to completed without a tool
  // event.
  steps.forEach((detail, i) =>
    node(
      { type: 'agent.thinking', turnId, state: 'tool', tool: 'Read', detail },
      at - 40000 + i * 1000,
    ),
  );
  // The list is sent again with `rest` unchanged and only this item completed. Both closing events
  // carry the same time, so `seq` alone tells that the list came before the turn's end.
  node({ type: 'agent.todos', todos: [item(content, 'completed', activeForm), ...rest] }, at);
  node({ type: 'turn.ack', turnId, state: 'completed' }, at);
}

/**
 * The start time is two hours before the real clock for every session, whatever the scenario's own
 * times are.
 */
function session(
  name: string,
  status: AgentSession['status'],
  kind: AgentSession['kind'],
  folder: string,
  pid: number,
): AgentSession {
  return {
    name,
    kind,
    folder,
    status,
    startedAt: new Date(Date.now() - 2 * HOUR).toISOString(),
    pid,
  };
}

/**
 * Entries only send events; they count on `scenario` having reset the numbering, the session and
 * the stores, so run them through it.
 */
const SCENARIOS: Record<string, () => void> = {
  empty() {},
  busy() {
    const now = Date.now();
    // Finished tasks come oldest first: 26, 3, 2 and 1 hours back. The first falls on an earlier
    // calendar day at whatever hour the page is opened.
    finish(
      'Set up the project',
      'Setting up the project',
      ['Reading package.json', 'Reading tsconfig.json', 'Running npm install'],
      now - 26 * HOUR,
      [],
    );
    finish(
      'Read the API docs',
      'Reading the API docs',
      [
        'Reading docs/api/auth.md',
        'Reading docs/api/users.md',
        'Reading docs/api/billing.md',
        'Reading docs/api/errors.md',
        'Searching for rate limit',
      ],
      now - 3 * HOUR,
      [],
    );
    finish(
      'Fix the login redirect',
      'Fixing the login redirect',
      ['Editing src/auth/redirect.ts', 'Running npm test'],
      now - 2 * HOUR,
      [],
    );
    finish('Say hello', 'Saying hello', [], now - HOUR, []);
    // Unlike the tasks sent by `finish`, this turn gets no completed acknowledgement, so it is
    // still running when the scenario ends.
    const turnId = turn('Now make the login test stable', now - 120000);
    node({ type: 'turn.ack', turnId, state: 'running' }, now - 110000);
    node(
      {
        type: 'agent.todos',
        todos: [
          item('Fix the flaky login test', 'in_progress', 'Fixing the flaky login test'),
          item('Update the changelog', 'pending'),
          item('Open a pull request for review', 'pending'),
        ],
      },
      now - 100000,
    );
    node(
      {
        type: 'agent.thinking',
        turnId,
        state: 'tool',
        tool: 'Bash',
        detail: 'Running npm test -- login',
      },
      now - 5000,
    );
    // `session` has no parameter for `self`, so the flag is spread on for this one entry; the
    // other five are without it.
    node(
      {
        type: 'agents.state',
        at: new Date(now).toISOString(),
        sessions: [
          { ...session('nolvo', 'busy', 'claude-code', '/home/ana/src/nolvo', 1), self: true },
          session('api refactor', 'running', 'codex', '/home/ana/src/api', 2),
          session(
            'docs site',
            'busy',
            'claude-agent',
            '/home/ana/work/clients/shop/backend-service',
            3,
          ),
          session('billing', 'idle', 'codex-server', '/srv/billing', 4),
          session('infra', 'busy', 'claude-code', '/home/ana/infra', 5),
          session('scratch', 'idle', 'claude-code', '/tmp/scratch', 6),
        ],
      },
      now,
    );
  },
  long() {
    const now = Date.now();
    const long =
      'Migrate every remaining screen of the settings area to the new form components and check the keyboard behaviour on small phones';
    // `slice(8)` cuts "Migrate " (seven letters and a blank), giving "Migrating every remaining
    // screen…". A new first word in `long` needs a new offset here and below.
    finish(
      long,
      `Migrating ${long.slice(8)}`,
      [
        'Reading src/settings/screens/notifications/NotificationPreferencesScreen.tsx',
        'Running the whole end-to-end suite against the staging environment with the slow network profile enabled',
      ],
      now - 30 * 60000,
      [],
    );
    const turnId = turn('Keep going', now - 60000);
    node({ type: 'turn.ack', turnId, state: 'running' }, now - 50000);
    // The text completed half an hour earlier is back in progress, so a finished and an open item
    // share the same content. The second item differs only in its first word, "Review".
    node(
      {
        type: 'agent.todos',
        todos: [
          item(long, 'in_progress', `Migrating ${long.slice(8)}`),
          item(long.replace('Migrate', 'Review'), 'pending'),
        ],
      },
      now - 40000,
    );
    node(
      {
        type: 'agent.thinking',
        turnId,
        state: 'tool',
        tool: 'Read',
        detail:
          'Reading src/settings/screens/notifications/NotificationPreferencesScreen.tsx and its tests',
      },
      now - 2000,
    );
    // Index 0 has the long name, kind 'claude-agent' and pid 10; index 1 is "worker 2", kind
    // 'codex-server', pid 11; index 8 is "worker 9", the one idle session.
    node(
      {
        type: 'agents.state',
        at: new Date(now).toISOString(),
        sessions: Array.from({ length: 9 }, (_, i) =>
          session(
            i === 0
              ? 'a session with a rather long name that does not fit on one line of the rail'
              : `worker ${i + 1}`,
            i === 8 ? 'idle' : 'busy',
            i % 2 ? 'codex-server' : 'claude-agent',
            `/home/ana/work/clients/customer-${i}/monorepo/packages/service-${i}`,
            10 + i,
          ),
        ),
      },
      now,
    );
  },
};

/**
 * `voice` overrides single fields of the resting voice state: {speaking: true} leaves the session
 * neither listening nor muted.
 */
function scenario(name: string, voice: Partial<ReturnType<typeof useVoice.getState>> = {}) {
  useStore.getState().setDemo(true);
  // Numbering restarts together with a new session id, so envelopes of a second run do not repeat
  // the numbers of the same session.
  seq = 0;
  sessionId = newId('s');
  // Only the store's fields are set; this page opens no connection of its own.
  useTransport.setState({ edgeState: 'connected', channel: 'open', nodeOnline: true });
  useVoice.setState({ listening: false, speaking: false, partial: '', muted: false, ...voice });
  // The `!` only quiets the compiler: an unknown name throws here, after the stores have already
  // been reset.
  SCENARIOS[name]!();
}
(window as unknown as { scenario: typeof scenario }).scenario = scenario;

function Heading({
  title,
  right,
  onPress,
}: {
  title: string;
  /**
   * With `onPress` this is drawn inside a text element as the button's label, so pass text;
   * without it, any node is placed as it is.
   */
  right?: ReactNode;
  onPress?: () => void;
}) {
  const { colors } = useTheme();
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        marginBottom: theme.space.sm,
        marginTop: theme.space.lg,
      }}
    >
      <Txt size="small" dim style={{ flex: 1, fontWeight: '600' }}>
        {title}
      </Txt>
      {onPress ? (
        <Pressable onPress={onPress} accessibilityRole="button" hitSlop={8}>
          <Txt size="small" style={{ color: colors.accent }}>
            {right}
          </Txt>
        </Pressable>
      ) : (
        right
      )}
    </View>
  );
}

function Rail() {
  // Starts in adding mode, so the link first reads "Done"; adding an item switches it back to
  // "Add".
  const [adding, setAdding] = useState(true);
  // A count of 3 gives the title "To-do · 3"; at 0 the number is left out.
  const { open } = useTodoCounts();
  return (
    <>
      <Heading
        title={open ? `To-do · ${open}` : 'To-do'}
        right={adding ? 'Done' : 'Add'}
        onPress={() => setAdding(!adding)}
      />
      <TodoList compact adding={adding} onAdded={() => setAdding(false)} />
      <Heading title="Timeline" />
      <View style={{ height: 300 }}>
        <Timeline />
      </View>
      <OtherSessions heading={(title, right) => <Heading title={title} right={right} />} />
    </>
  );
}

function Page() {
  const { width } = useWindowDimensions();
  const wide = width >= theme.tablet;
  const { colors } = useTheme();
  // Called without a selector, so any change in the voice store redraws the page and the orb state
  // below is worked out from current values.
  const voice = useVoice();
  const state = useApp((app) => orbStateFrom(app, voice));
  // When wide, the rail keeps 320 and the stage takes the rest, 680 of a 1000 wide window. The
  // rail's `flexGrow: 0` is needed because a ScrollView grows by default and would claim part of
  // the spare width.
  return (
    <View style={{ flex: 1, flexDirection: wide ? 'row' : 'column', backgroundColor: colors.bg }}>
      <View
        testID="stage"
        style={{
          alignItems: 'center',
          justifyContent: 'center',
          paddingVertical: wide ? 0 : theme.space.xl,
          flex: wide ? 1 : undefined,
          overflow: 'hidden',
        }}
      >
        <Orb state={state} muted={voice.muted} size={wide ? 146 : 120} onPress={() => undefined} />
        <Txt dim style={{ marginTop: theme.space.lg }}>
          {state}
        </Txt>
        <View style={{ flexDirection: 'row', gap: theme.space.lg, marginTop: theme.space.lg }}>
          <Orb state={state} muted={voice.muted} size={44} bare />
          <Orb state={state} muted={voice.muted} size={36} bare />
        </View>
      </View>
      <ScrollView
        testID="rail"
        style={
          wide
            ? { width: 320, flexGrow: 0, borderLeftWidth: 1, borderLeftColor: colors.border }
            : { flex: 1 }
        }
        contentContainerStyle={{
          paddingHorizontal: theme.space.lg,
          paddingBottom: theme.space.xxl,
        }}
      >
        <Rail />
      </ScrollView>
    </View>
  );
}

function App() {
  return (
    <PaletteProvider>
      <Page />
    </PaletteProvider>
  );
}

// Runs before the mount so the first render already finds the stores in a known state, and after
// `SCENARIOS` is defined, since a const cannot be read earlier.
scenario('empty');
AppRegistry.registerComponent('rail', () => App);
AppRegistry.runApplication('rail', { rootTag: document.getElementById('root') });
