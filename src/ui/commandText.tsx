// Texts that name a command between backticks ("Run `nolvo login` again."): the command is drawn
// in the mono family, without the backticks.
import { Text } from 'react-native';
import { Txt, type TxtProps } from './kit';
import { FONTS } from './theme';

const MONO = { fontFamily: FONTS[4], fontWeight: 'normal' as const };

/** The parts of a text: even indices plain, odd ones commands. An unpaired "`" stays as written. */
export function commandParts(text: string): string[] {
  const parts = text.split('`');
  if (parts.length % 2 === 0) {
    const last = parts.pop() ?? '';
    parts[parts.length - 1] += `\`${last}`;
  }
  return parts;
}

/** The text without its backticks, as it reads on screen. */
export function commandPlain(text: string): string {
  return commandParts(text).join('');
}

export function CommandText({ text, ...props }: Omit<TxtProps, 'children'> & { text: string }) {
  return (
    <Txt {...props}>
      {commandParts(text).map((part, i) =>
        i % 2 === 1 ? (
          <Text key={i} style={MONO}>
            {part}
          </Text>
        ) : (
          part
        ),
      )}
    </Txt>
  );
}
