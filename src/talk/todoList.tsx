// The agent's own to-do list as the home node last reported it, with what the agent is doing for
// the item in progress, and a row that asks the agent, in a typed turn, to add an item.
import { View } from 'react-native';
import type { TodoItem } from '@/protocol';
import type { AppState } from '@/state/appState';
import { useApp, useAppShallow } from '@/state/store';
import { Txt } from '@/ui/kit';
import { makeStyles, theme } from '@/ui/theme';
import { voice } from '@/voice/controller';
import { agentDoing } from './statusLogic';
import { TypeRow } from './typeRow';

export const TODO_PREFIX = 'Add to your todo list: ';
const EMPTY_TEXT = 'Empty. The agent keeps its queue here.';
const ADD_PLACEHOLDER = 'Add a todo for the agent';

const NO_ITEMS: readonly TodoItem[] = [];

/** The line under an item in progress. */
function progressLine(app: AppState): string {
  const doing = agentDoing(app)?.doing;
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
  entry: { marginTop: theme.space.sm },
}));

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
      {adding || !compact ? (
        <TypeRow placeholder={ADD_PLACEHOLDER} autoFocus onSend={add} style={s.entry} />
      ) : null}
    </View>
  );
}
