// The other coding-agent sessions on the home node's machine: the rail section that lists the
// working ones, their kind labels and how their folders are shown.
import { useEffect, useMemo, type ReactNode } from 'react';
import { Pressable, View } from 'react-native';
import { requestAgents } from '@/connection/actions';
import { useTransport } from '@/connection/transport';
import { navigation } from '@/platform/navigation';
import type { AgentSession } from '@/protocol';
import type { AppState } from '@/state/appState';
import { errorText, log } from '@/state/log';
import { useApp } from '@/state/store';
import { Icon, Txt } from '@/ui/kit';
import { makeStyles, theme, useTheme } from '@/ui/theme';

/** The interval between two requests for the agents list while it is shown. */
export const AGENTS_POLL_MS = 15000;

/** The label of each agent-session kind. */
export const AGENT_KIND: Readonly<Record<AgentSession['kind'], string>> = {
  'claude-code': 'Claude Code',
  'claude-agent': 'Claude (app agent)',
  codex: 'Codex',
  'codex-server': 'Codex app server',
};

const FOLDER_MAX = 34;

/** A session's folder as shown: "~" for the home folder, long deep paths cut to their last two parts. */
export function shortFolder(folder: string): string {
  const home = folder.replace(/^\/home\/[^/]+/, '~');
  const parts = home.split('/');
  if (home.length > FOLDER_MAX && parts.length > 3) return `…/${parts.slice(-2).join('/')}`;
  return home;
}

const LISTED_MAX = 6;

/** The sessions worth a row: working ones, busy before running, each in the node's order. */
export function listedSessions(sessions: readonly AgentSession[]): AgentSession[] {
  const busy = sessions.filter((x) => x.status === 'busy');
  const running = sessions.filter((x) => x.status === 'running');
  return [...busy, ...running].slice(0, LISTED_MAX);
}

const useStyles = makeStyles((c) => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.space.sm,
    minHeight: theme.touch,
    paddingVertical: 6,
  },
  pressed: { backgroundColor: c.surface2 },
  body: { flex: 1, minWidth: 0 },
  status: { fontVariant: ['tabular-nums'] },
}));

const agentsOf = (app: AppState) => app.agents;

function SessionRow({ session }: { session: AgentSession }) {
  const s = useStyles();
  const { colors } = useTheme();
  const busy = session.status === 'busy';
  const open = () => {
    try {
      navigation.navigate('/settings/agents');
    } catch (err) {
      log('warn', 'agents', 'open failed', { error: errorText(err) });
    }
  };
  return (
    <Pressable
      onPress={open}
      accessibilityRole="button"
      accessibilityLabel={`${session.name}, ${session.status}`}
      style={({ pressed }) => [s.row, pressed ? s.pressed : null]}
    >
      <Icon name="bot" size={18} color={busy ? colors.text : colors.textFaint} />
      <View style={s.body}>
        <Txt numberOfLines={1}>{session.name}</Txt>
        <Txt size="small" dim numberOfLines={1}>
          {`${AGENT_KIND[session.kind]} · ${shortFolder(session.folder)}`}
        </Txt>
      </View>
      <Txt size="small" style={[s.status, { color: busy ? colors.text : colors.textMuted }]}>
        {session.status}
      </Txt>
    </Pressable>
  );
}

/**
 * The other coding-agent sessions of the home node's machine. `heading(title, right)` draws the
 * section's heading (a title text and an optional element at its right). Asks the node for the
 * list at once, at every change of the channel and every `AGENTS_POLL_MS` while mounted; draws
 * nothing, heading included, while there is no other session.
 */
export function OtherSessions({
  heading,
}: {
  heading: (title: string, right?: ReactNode) => ReactNode;
}) {
  const agents = useApp(agentsOf);
  const channel = useTransport((t) => t.channel);

  useEffect(() => {
    const ask = () => {
      try {
        requestAgents();
      } catch (err) {
        log('warn', 'agents', 'request failed', { error: errorText(err) });
      }
    };
    ask();
    const timer = setInterval(ask, AGENTS_POLL_MS);
    return () => clearInterval(timer);
  }, [channel]);

  const others = useMemo(() => (agents?.sessions ?? []).filter((x) => !x.self), [agents]);
  if (others.length === 0) return null;
  const listed = listedSessions(others);
  const unlisted = others.length - listed.length;
  return (
    <View testID="other-sessions">
      {heading(
        `Other agents · ${others.length}`,
        unlisted > 0 ? (
          <Txt size="small" muted>
            {`+${unlisted} idle`}
          </Txt>
        ) : undefined,
      )}
      {listed.map((x, i) => (
        <SessionRow key={`${x.pid}:${i}`} session={x} />
      ))}
    </View>
  );
}
