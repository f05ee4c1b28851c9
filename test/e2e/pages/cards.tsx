// A page of its own for the browser tests of the status cards and the text row: the real
// components on react-native-web and the browser's own unlock, over an app store the test fills
// with conversation bodies. Answers, navigation and typed text are recorded on `window.cards`.
import { AppRegistry, View } from 'react-native';
import type { EnvelopeInput } from '@/protocol';
import { useApp, useStore } from '@/state/store';
import { openInputs } from '@/state/selectors';
import { RailHeading, WaitingList } from '@/talk/statusCards';
import { conversation } from '../../support/statusFixtures';
import { TypeRow } from '@/talk/typeRow';
import { useIsWide } from '@/platform/wideLayout';
import { PaletteProvider, theme, useTheme } from '@/ui/theme';

type Body = EnvelopeInput['body'];

interface CardsPage {
  /** The conversation state made of these node bodies, stamped now. */
  show(bodies: Body[]): void;
  /** Makes the text row's receiver throw this message (null: accept). */
  refuseTyping(message: string | null): void;
  typed: string[];
}

declare global {
  interface Window {
    cards: CardsPage;
  }
}

let refusal: string | null = null;

window.cards = {
  show(bodies) {
    useStore.setState({ app: conversation(bodies, Date.now()) });
  },
  refuseTyping(message) {
    refusal = message;
  },
  typed: [],
};

function Rail() {
  const count = useApp((a) => openInputs(a).length);
  return (
    <View>
      <RailHeading>{`Waiting on you · ${count}`}</RailHeading>
      <WaitingList />
    </View>
  );
}

function typed(text: string) {
  if (refusal) throw new Error(refusal);
  window.cards.typed.push(text);
}

/** The wide Talk screen's layout: the main column with the text row, the rail at the right. */
function Page() {
  const { colors } = useTheme();
  const wide = useIsWide();
  const rail = (
    <View
      style={{
        width: wide ? 320 : '100%',
        padding: theme.space.lg,
        borderLeftWidth: wide ? 1 : 0,
        borderColor: colors.border,
      }}
    >
      <Rail />
    </View>
  );
  return (
    <View style={{ flex: 1, backgroundColor: colors.bg, flexDirection: wide ? 'row' : 'column' }}>
      {wide ? null : rail}
      <View style={{ flex: 1, padding: theme.space.lg, justifyContent: 'flex-end' }}>
        <TypeRow placeholder="Type to the agent" onSend={typed} />
      </View>
      {wide ? rail : null}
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

AppRegistry.registerComponent('cards', () => App);
AppRegistry.runApplication('cards', { rootTag: document.getElementById('root') });
