/*
 * Tests the text row alone, with the voice controller replaced by a mock, so what the row hands
 * over can be checked without a conversation. Text typed into the field leaves by the send key or
 * the return key, and goes either to the caller's onSend or to the controller's submitText. The
 * field's value afterwards tells the outcome: empty once the receiver returns, unchanged when it
 * throws.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { setLogSink } from '@/state/log';
import { TypeRow } from './typeRow';

/**
 * Jest lifts jest.mock above the other statements and lets its factory refer to outside variables
 * only if their names start with 'mock'. The arrow in the factory reads this constant when
 * submitText is called, by which time it has been set.
 */
const mockSubmitText = jest.fn();
jest.mock('@/voice/controller', () => ({
  voice: { submitText: (text: string) => mockSubmitText(text) },
}));

const field = () => screen.getByLabelText('Type to the agent');
const send = () => screen.getByTestId('type-row-send');
/**
 * The style is a nested array, so it is flattened first. A style without opacity counts as 1,
 * fully opaque.
 */
const opacityOf = (node: ReturnType<typeof send>) =>
  (StyleSheet.flatten(node.props.style) as { opacity?: number }).opacity ?? 1;

let lines: string[];
let restore: () => void;
beforeEach(() => {
  // One mock serves all tests, so its calls and any unused one-time implementation must be dropped
  // before each.
  mockSubmitText.mockReset();
  lines = [];
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => restore());

describe('TypeRow', () => {
  test('a word with spaces around it goes to the voice controller alone, and the field empties', () => {
    render(<TypeRow placeholder="Type to the agent" />);
    fireEvent.changeText(field(), '  status  ');
    fireEvent.press(send());
    expect(mockSubmitText).toHaveBeenCalledWith('status');
    expect(field().props.value).toBe('');
  });

  test('blank text: the send key is disabled at half opacity and the return key does nothing', () => {
    render(<TypeRow placeholder="Type to the agent" />);
    expect(send()).toBeDisabled();
    expect(opacityOf(send())).toBe(0.5);
    fireEvent.changeText(field(), '   ');
    expect(send()).toBeDisabled();
    // Both ways out are tried, since the return key bypasses the disabled state of the button.
    fireEvent(field(), 'submitEditing');
    fireEvent.press(send());
    expect(mockSubmitText).not.toHaveBeenCalled();
    fireEvent.changeText(field(), ' a ');
    expect(send()).not.toBeDisabled();
    expect(opacityOf(send())).toBe(1);
  });

  test('the return key sends to the caller receiver instead of the voice controller', () => {
    const onSend = jest.fn();
    render(<TypeRow placeholder="Your answer" onSend={onSend} autoFocus />);
    const input = screen.getByLabelText('Your answer');
    expect(input.props.autoFocus).toBe(true);
    expect(input.props.returnKeyType).toBe('send');
    fireEvent.changeText(input, 'the blue one');
    fireEvent(input, 'submitEditing');
    expect(onSend).toHaveBeenCalledWith('the blue one');
    expect(mockSubmitText).not.toHaveBeenCalled();
    expect(input.props.value).toBe('');
  });

  test('a receiver that throws (not enrolled) keeps the text, logs a warning and does not crash', () => {
    // Stands for any receiver that refuses by throwing. A throw is the only sign of failure the
    // row knows, as onSend returns nothing.
    const onSend = jest.fn(() => {
      throw new Error('Not enrolled');
    });
    render(<TypeRow placeholder="Your answer" onSend={onSend} />);
    const input = screen.getByLabelText('Your answer');
    fireEvent.changeText(input, 'yes');
    fireEvent.press(send());
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(input.props.value).toBe('yes');
    // The sink receives raw JSON text, so the pattern relies on level being written before error
    // in the line.
    expect(lines.some((l) => /"level":"warn".*"error":"Not enrolled"/.test(l))).toBe(true);
    // The voice controller refusing a long turn is kept the same way.
    mockSubmitText.mockImplementationOnce(() => {
      throw new Error('A turn holds at most 20000 characters');
    });
    // From here screen refers to this second render, so the queries below find the new row and not
    // the one above.
    render(<TypeRow placeholder="Type to the agent" />);
    fireEvent.changeText(field(), 'x');
    fireEvent(field(), 'submitEditing');
    expect(field().props.value).toBe('x');
  });

  test('the row takes the full width up to 520 and merges the caller style', () => {
    render(<TypeRow placeholder="Type to the agent" style={{ marginTop: 8 }} />);
    const style = StyleSheet.flatten(screen.getByTestId('type-row').props.style);
    expect(style).toMatchObject({ width: '100%', maxWidth: 520, marginTop: 8 });
    expect(screen.getByText('Or')).toBeTruthy();
  });
});
