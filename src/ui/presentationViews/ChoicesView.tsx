// A question of the agent as a list of choices: a tap answers at once; a sent answer locks it.
import { useState } from 'react';
import { Pressable, View } from 'react-native';
import type { ChoicesProps } from '@/protocol';
import { Txt } from '../kit/Txt';
import { makeStyles, theme } from '../theme';
import { Divider, Group } from './controls';
import { guarded } from './guard';
import type { Submitted } from './types';

/**
 * Shows a prompt and its choices as radio rows and reports a tap to the host straight away,
 * without a submit button. The marked row comes from two sources: the answer in `submitted`, which
 * wins and locks the list, and the local tap, which fills in until that answer arrives. Read-only
 * locks the rows as well, but without the "Answer sent" line.
 */
const useStyles = makeStyles((c) => ({
  root: { gap: theme.space.md },
  prompt: { fontSize: 17, lineHeight: 24, fontWeight: '600' },
  row: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.md,
    paddingHorizontal: theme.space.lg,
    paddingVertical: 10,
  },
  pressed: { backgroundColor: c.surface2 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: c.textMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioOn: { borderColor: c.text },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: c.text },
  label: { flex: 1, minWidth: 0 },
  tag: {
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: theme.radius.sm,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  number: { minWidth: 16, textAlign: 'right' },
}));

export interface ChoicesViewProps extends ChoicesProps {
  /** Answering is not allowed: rows are disabled and unnumbered. */
  readOnly?: boolean;
  /** The presentation's last submitted values; a text `choiceId` there is the sent answer. */
  submitted?: Submitted;
  onChoice?: (requestId: string | undefined, choiceId: string) => void;
}

export function ChoicesView(props: ChoicesViewProps) {
  const { prompt, choices, requestId, readOnly, submitted, onChoice } = props;
  const s = useStyles();
  // Marks the tapped row at once, before the host has passed back any submitted values.
  const [tapped, setTapped] = useState<string | undefined>(undefined);
  const sentId = submitted?.choiceId;
  // Submitted values may also be numbers or booleans, so only a string counts as an answer. A
  // `choiceId` of 3 or true leaves the question open.
  const sent = typeof sentId === 'string' ? sentId : undefined;
  // The sent answer wins over the tap: if "a" was tapped but `submitted` says "b", row "b" is
  // marked.
  const selected = sent ?? tapped;
  // The test is against undefined and not for truthiness, so an empty string id still counts as
  // sent. A tap alone does not lock the list; until an answer comes back, another row can be
  // tapped and is reported too.
  const locked = !!readOnly || sent !== undefined;

  return (
    <View style={s.root}>
      <Txt style={s.prompt}>{prompt}</Txt>
      <View>
        <Group>
          {choices.map((choice, i) => {
            // If no choice has the selected id, no row is marked. The default choice is not
            // preselected either; it only carries a tag, which goes away once an answer is sent.
            const on = choice.id === selected;
            // The mark moves first, then the host is told through `guarded`. Without an `onChoice`
            // handler the tap changes only the mark.
            const tap = () => {
              setTapped(choice.id);
              if (onChoice) guarded('choice', () => onChoice(requestId, choice.id));
            };
            return (
              <View key={i}>
                {i > 0 ? <Divider /> : null}
                <Pressable
                  accessibilityRole="radio"
                  accessibilityLabel={choice.label}
                  accessibilityState={{ checked: on, disabled: locked }}
                  aria-checked={on}
                  disabled={locked}
                  onPress={locked ? undefined : tap}
                  style={({ pressed }) => [s.row, pressed && !locked && s.pressed]}
                >
                  <View style={[s.radio, on && s.radioOn]}>
                    {on ? <View style={s.radioDot} testID="choice-dot" /> : null}
                  </View>
                  <Txt style={s.label}>{choice.label}</Txt>
                  {choice.id === props.default && sent === undefined ? (
                    <View style={s.tag}>
                      <Txt size="small" dim>
                        Default
                      </Txt>
                    </View>
                  ) : null}
                  {locked ? null : (
                    <Txt size="small" muted style={s.number}>
                      {String(i + 1)}
                    </Txt>
                  )}
                </Pressable>
              </View>
            );
          })}
        </Group>
      </View>
      {sent !== undefined ? (
        <Txt size="small" muted>
          Answer sent
        </Txt>
      ) : null}
    </View>
  );
}
