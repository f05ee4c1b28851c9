/*
 * Covers the split into plain and command parts, the plain text built from it, and the drawn
 * result.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { CommandText, commandParts, commandPlain } from './commandText';

// Commands must land on odd indices, so a text that starts with one gets an empty first part. In
// the last row the split gives four parts; the even count marks a stray backtick, which is glued
// back on, leaving three.
test.each([
  ['Run `nolvo login` again.', ['Run ', 'nolvo login', ' again.']],
  ['`a` and `b`', ['', 'a', ' and ', 'b', '']],
  ['no command', ['no command']],
  ['an unpaired ` stays', ['an unpaired ` stays']],
  ['`one` and a stray `', ['', 'one', ' and a stray `']],
])('%j splits into %j', (text, parts) => {
  expect(commandParts(text)).toEqual(parts);
  expect(commandPlain(text)).toBe(parts.join(''));
});

test('draws the command in the mono family inside the text, without backticks', () => {
  render(<CommandText text="Run `nolvo login` again." testID="t" />);
  expect(screen.getByTestId('t')).toHaveTextContent('Run nolvo login again.');
  const command = screen.getByText('nolvo login');
  expect(StyleSheet.flatten(command.props.style)).toMatchObject({
    fontFamily: 'JetBrainsMono_400Regular',
  });
});
