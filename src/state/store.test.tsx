import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { listArray, listLength, own } from './appState';
import { useApp, useAppShallow, useStore } from './store';
import {
  appEnvelope,
  freshId,
  messageBody,
  nodeEnvelope,
  turnBody,
} from '../../test/support/storeFixtures';

const S = freshId('s');

beforeEach(() => {
  // Demo mode keeps these envelopes out of the mirror.
  act(() => useStore.getState().setDemo(true));
});

function Probe({ onRender }: { onRender: (name: string) => void }) {
  const turns = useApp((app) => listLength(app.turnOrder));
  const texts = useAppShallow((app) =>
    listArray(app.turnOrder).map((id) => own(app.turns, id)?.text ?? ''),
  );
  onRender('probe');
  return (
    <Text>
      {turns}: {texts.join(', ')}
    </Text>
  );
}

test('useApp and useAppShallow redraw only when the selected value changes', () => {
  const renders = jest.fn();
  const screen = render(<Probe onRender={renders} />);
  expect(screen.getByText('0:')).toBeTruthy();

  act(() => useStore.getState().apply(appEnvelope(S, turnBody('first'))));
  expect(screen.getByText('1: first')).toBeTruthy();
  const afterTurn = renders.mock.calls.length;

  // A message changes the state but neither selected value: the mapped list is a new array
  // with the same members, which the shallow subscription counts as unchanged.
  act(() => useStore.getState().apply(nodeEnvelope(S, 1, messageBody('hello'))));
  expect(renders.mock.calls.length).toBe(afterTurn);

  act(() => useStore.getState().apply(appEnvelope(S, turnBody('second'))));
  expect(screen.getByText('2: first, second')).toBeTruthy();
});
