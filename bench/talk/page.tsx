// The Talk screen alone on a page, for the bench: `window.bench` fills the real app store (demo
// mode, so nothing reaches a database) and times store changes with the redraw they cause,
// synchronously through flushSync, with the screen mounted or not.
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { AppRegistry, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Envelope, newId, type EnvelopeInput } from '@/protocol';
import { useStore } from '@/state/store';
import { TalkScreen } from '@/talk/talkScreen';
import { PaletteProvider } from '@/ui/theme';

type Body = EnvelopeInput['body'];

let seq = 0;
let sessionId = newId('s');
let lastTurn = '';
let lastMessage = '';

/**
 * The counter moves before the event is built, so the first envelope after a reset has seq 1 and
 * ts 2026-01-01T00:00:01.000Z, and each later one is a second on. Envelope.parse throws on a body
 * the schema rejects, and the number it took stays used.
 */
const envelope = (body: Body, origin: 'agent' | 'user' = 'agent') => {
  seq += 1;
  return Envelope.parse({
    v: 1,
    sessionId,
    seq,
    eventId: newId('e'),
    ts: new Date(Date.UTC(2026, 0, 1) + seq * 1000).toISOString(),
    origin,
    source: { node: 'home', engine: 'claude-code' },
    body,
  });
};

/**
 * A no-op until Host's effect puts its state setter here. setMounted looks the property up on
 * every call, so the functions in bench reach the live setter although they were defined before
 * Host ran.
 */
const host = { setMounted: (on: boolean): void => void on };
const setMounted = (on: boolean) => host.setMounted(on);

function Host() {
  const [mounted, set] = useState(false);
  useEffect(() => {
    host.setMounted = set;
  }, []);
  return (
    <SafeAreaProvider>
      <PaletteProvider>
        <View style={{ flex: 1, height: '100vh' as unknown as number }}>
          {mounted ? <TalkScreen /> : null}
        </View>
      </PaletteProvider>
    </SafeAreaProvider>
  );
}

const timed = (run: () => void): number => {
  // flushSync returns only once the state changes made in run have been rendered and committed, so
  // the difference covers the redraw as well as the store change. Without it React could put the
  // render off until after the second reading.
  const t0 = performance.now();
  flushSync(run);
  return performance.now() - t0;
};

const bench = {
  /** An empty conversation in demo mode; the screen unmounted. */
  reset() {
    flushSync(() => setMounted(false));
    useStore.getState().setDemo(true);
    seq = 0;
    sessionId = newId('s');
  },
  /** `n` messages: turns and replies in turn, the replies final. */
  fill(n: number) {
    const apply = useStore.getState().apply;
    // Even positions open a turn and odd ones answer it through lastTurn, so fill(4) gives two
    // turns with a reply each, and an odd n ends on an unanswered turn.
    for (let i = 0; i < n; i++) {
      if (i % 2 === 0) {
        lastTurn = newId('t');
        apply(
          envelope(
            {
              type: 'user.turn',
              turnId: lastTurn,
              text: `Question ${i}: what changed in module ${i % 97}?`,
              via: 'text',
            },
            'user',
          ),
        );
      } else {
        lastMessage = newId('m');
        apply(
          envelope({
            type: 'agent.message',
            turnId: lastTurn,
            messageId: lastMessage,
            text: `Reply ${i}: two files changed, the tests pass and nothing else moved.`,
            final: true,
          }),
        );
      }
    }
  },
  mount: () => timed(() => setMounted(true)),
  unmount: () => timed(() => setMounted(false)),
  /** One streamed piece of a reply still being written. */
  startReply() {
    lastTurn = newId('t');
    // Kept for chunk, whose deltas carry this same id; call startReply first, or they would name
    // the last message of fill.
    lastMessage = newId('m');
    useStore
      .getState()
      .apply(
        envelope({ type: 'user.turn', turnId: lastTurn, text: 'Write it up', via: 'text' }, 'user'),
      );
    useStore.getState().apply(
      envelope({
        type: 'agent.message',
        turnId: lastTurn,
        messageId: lastMessage,
        text: 'Here',
        delta: true,
      }),
    );
  },
  // The envelope is built and parsed inside the timed function, so its cost is part of the figure.
  chunk: () =>
    timed(() =>
      useStore.getState().apply(
        envelope({
          type: 'agent.message',
          turnId: lastTurn,
          messageId: lastMessage,
          text: ' and more words',
          delta: true,
        }),
      ),
    ),
  shownRows: () => document.querySelectorAll('[data-testid="transcript"] [dir]').length,
};
(window as unknown as { bench: typeof bench }).bench = bench;

AppRegistry.registerComponent('bench', () => Host);
AppRegistry.runApplication('bench', { rootTag: document.getElementById('root') });
