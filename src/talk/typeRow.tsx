// The one-line text entry that stands in for the microphone: typed text goes to the caller's
// receiver, or to the voice controller as a turn (or as the answer a question's choice names).
import { useState } from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';
import { errorText, log } from '@/state/log';
import { Icon, Input, Txt } from '@/ui/kit';
import { makeStyles, theme, useTheme } from '@/ui/theme';
import { voice } from '@/voice/controller';

export const TYPE_ROW_MAX_WIDTH = 520;

const useStyles = makeStyles((c) => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.sm,
    width: '100%',
    maxWidth: TYPE_ROW_MAX_WIDTH,
  },
  or: { flexDirection: 'row', alignItems: 'center', gap: theme.space.xs },
  field: { flex: 1, minWidth: 0 },
  send: {
    width: theme.touch,
    height: theme.touch,
    borderRadius: theme.radius.md,
    backgroundColor: c.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendOff: { opacity: 0.5 },
  sendPressed: { opacity: 0.8 },
}));

export interface TypeRowProps {
  /** The field's placeholder, also its accessibility label. */
  placeholder: string;
  autoFocus?: boolean;
  /** The receiver of the sent text; without one it goes to the voice controller. */
  onSend?: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}

export function TypeRow({ placeholder, autoFocus, onSend, style }: TypeRowProps) {
  const s = useStyles();
  const { colors } = useTheme();
  const [text, setText] = useState('');
  const blank = text.trim() === '';

  const send = () => {
    const trimmed = text.trim();
    if (!trimmed) return;
    try {
      if (onSend) onSend(trimmed);
      else voice.submitText(trimmed);
    } catch (err) {
      // Not sent (an answer this device cannot sign, a text too long): the words stay to retry.
      log('warn', 'type', 'send failed', { error: errorText(err) });
      return;
    }
    setText('');
  };

  return (
    <View style={[s.row, style]} testID="type-row">
      <View style={s.or}>
        <Icon name="keyboard" size={16} color={colors.textMuted} />
        <Txt size="small" muted>
          Or
        </Txt>
      </View>
      <Input
        style={s.field}
        value={text}
        onChangeText={setText}
        placeholder={placeholder}
        accessibilityLabel={placeholder}
        autoFocus={autoFocus}
        returnKeyType="send"
        enterKeyHint="send"
        submitBehavior="submit"
        onSubmitEditing={send}
        testID="type-row-field"
      />
      <Pressable
        onPress={blank ? undefined : send}
        disabled={blank}
        accessibilityRole="button"
        accessibilityLabel="Send"
        accessibilityState={{ disabled: blank }}
        style={({ pressed }) => [s.send, blank ? s.sendOff : pressed && s.sendPressed]}
        testID="type-row-send"
      >
        <Icon name="arrowUp" size={18} color={colors.accentText} />
      </Pressable>
    </View>
  );
}
