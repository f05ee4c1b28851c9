// The agent's own to-do list as the home node last reported it, with what the agent is doing for
// the item in progress, and a row that asks the agent, in a typed turn, to add an item.
import { useState } from 'react';
import { Pressable, View } from 'react-native';
import type { TodoItem } from '@/protocol';
import { own, type AppState } from '@/state/appState';
import { errorText, log } from '@/state/log';
import { latestTurn } from '@/state/selectors';
import { useApp, useAppShallow } from '@/state/store';
import { Icon, Input, Txt } from '@/ui/kit';
import { makeStyles, theme, useTheme } from '@/ui/theme';
import { voice } from '@/voice/controller';

export const TODO_PREFIX = 'Add to your todo list: ';
const EMPTY_TEXT = 'Empty. The agent keeps its queue here.';
const ADD_PLACEHOLDER = 'Add a todo for the agent';

const NO_ITEMS: readonly TodoItem[] = [];

// What the agent is doing on the latest turn, in the words the status cards use.
const IN_FLIGHT: ReadonlySet<string> = new Set(['queued', 'delivered', 'running']);

function toolWords(tool: string | undefined): string {
  const name = (tool ?? '').replace(/^mcp__[^_]+__/, '');
  const lower = name.toLowerCase();
  if (!name) return 'Working';
  if (['read', 'grep', 'glob', 'ls'].includes(lower)) return 'Looking through the files';
  if (['edit', 'write', 'multiedit', 'notebookedit'].includes(lower)) return 'Making a change';
  if (lower === 'bash') return 'Running a command';
  if (lower === 'websearch' || lower === 'webfetch') return 'Looking it up';
  if (lower.includes('delegate')) return 'Handing it to a worker';
  if (lower === 'todowrite' || lower === 'todo') return 'Updating its todo list';
  return `Using ${name}`;
}

function doingWords(app: AppState): string | null {
  const turn = latestTurn(app);
  if (!turn || !IN_FLIGHT.has(turn.state)) return null;
  const thinking = own(app.thinking, turn.turnId);
  if (thinking?.state === 'tool') return thinking.detail || toolWords(thinking.tool);
  if (turn.state === 'running') return 'Thinking';
  return turn.state === 'delivered' ? 'Starting' : 'Waiting for your home node';
}

/** The line under an item in progress. */
function progressLine(app: AppState): string {
  const doing = doingWords(app);
  return doing && doing !== 'Thinking' ? `now: ${doing}` : 'in progress';
}

const itemsOf = (app: AppState) => app.todos?.items ?? NO_ITEMS;

/** The number of open items (not completed) and of all items of the list; 0 without a list. */
export function useTodoCounts(): { open: number; total: number } {
  return useAppShallow((app) => {
    const items = itemsOf(app);
    return { open: items.filter((i) => i.status !== 'completed').length, total: items.length };
  });
}

const useStyles = makeStyles((c) => ({
  list: { gap: theme.space.xs },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: theme.space.sm,
    paddingVertical: 6,
  },
  box: {
    width: 14,
    height: 14,
    marginTop: 4,
    borderWidth: 1.5,
    borderColor: c.borderStrong,
    borderRadius: theme.radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxPending: { borderColor: c.controlBorder },
  centre: { width: 6, height: 6, backgroundColor: c.text },
  body: { flex: 1, minWidth: 0 },
  strong: { fontWeight: '600' },
  next: { marginTop: 2 },
  empty: { paddingVertical: theme.space.sm },
  entry: {
    width: '100%',
    maxWidth: 520,
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.sm,
    marginTop: theme.space.sm,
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
}));

/**
 * The one-line entry of a new item: a keyboard mark with "Or", the field and a send key. Sends
 * the trimmed text, never a blank one; the field empties only when `onSend` returned, so a text
 * that could not be sent stays.
 */
function EntryRow({
  placeholder,
  onSend,
}: {
  placeholder: string;
  onSend: (text: string) => void;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const [text, setText] = useState('');
  const blank = text.trim() === '';
  const send = () => {
    const trimmed = text.trim();
    if (!trimmed) return;
    try {
      onSend(trimmed);
    } catch (err) {
      log('warn', 'todo', 'add failed', { error: errorText(err) });
      return;
    }
    setText('');
  };
  return (
    <View style={s.entry}>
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
        autoFocus
        returnKeyType="send"
        submitBehavior="submit"
        onSubmitEditing={send}
      />
      <Pressable
        onPress={send}
        disabled={blank}
        accessibilityRole="button"
        accessibilityLabel="Send"
        accessibilityState={{ disabled: blank }}
        style={({ pressed }) => [s.send, { opacity: blank ? 0.5 : pressed ? 0.8 : 1 }]}
      >
        <Icon name="arrowUp" size={18} color={colors.accentText} />
      </Pressable>
    </View>
  );
}

export interface TodoListProps {
  /** The rail's form (the only one mounted). Without it the entry row is always open. */
  compact?: boolean;
  /** Show the entry row (the rail heading's "Add" control). */
  adding?: boolean;
  /** Called after an item was sent. */
  onAdded?: () => void;
}

export function TodoList({ compact = false, adding = false, onAdded }: TodoListProps) {
  const s = useStyles();
  const items = useApp(itemsOf);
  const line = useApp(progressLine);
  const working = items.filter((i) => i.status === 'in_progress');
  const pending = items.filter((i) => i.status === 'pending');

  const add = (text: string) => {
    // A turn of its own: the words are never read as the answer to an open question.
    voice.submitTurn(TODO_PREFIX + text);
    onAdded?.();
  };

  return (
    <View style={s.list} testID="todo-list">
      {working.map((item, i) => (
        <View key={`w${i}`} style={s.row}>
          <View style={s.box}>
            <View style={s.centre} />
          </View>
          <View style={s.body}>
            <Txt style={s.strong}>{item.activeForm || item.content}</Txt>
            <Txt size="small" dim numberOfLines={2}>
              {line}
            </Txt>
          </View>
        </View>
      ))}
      {pending.map((item, i) => (
        <View key={`p${i}`} style={s.row}>
          <View style={[s.box, s.boxPending]} />
          <View style={s.body}>
            <Txt>{item.content}</Txt>
          </View>
          {i === 0 && working.length === 0 ? (
            <Txt size="small" muted style={s.next}>
              next
            </Txt>
          ) : null}
        </View>
      ))}
      {working.length === 0 && pending.length === 0 ? (
        <Txt size="small" muted style={s.empty}>
          {EMPTY_TEXT}
        </Txt>
      ) : null}
      {adding || !compact ? <EntryRow placeholder={ADD_PLACEHOLDER} onSend={add} /> : null}
    </View>
  );
}
