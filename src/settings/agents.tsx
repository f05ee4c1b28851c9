// The Agent sessions page: the coding-agent sessions running on the home node's machine, asked for
// while the page is shown and again at once whenever the channel changes state.
import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';
import { requestAgents } from '@/connection/actions';
import { formatSince, useTransport } from '@/connection/transport';
import { useApp } from '@/state/store';
import { Badge, Empty, Row, Section, Txt } from '@/ui/kit';
import { makeStyles } from '@/ui/theme';
import { SettingsPage } from './common';
import { attempt } from './guarded';
import { agentDetail, agentTitle } from './nodeText';

/** The interval between two agent-list requests while the page is shown. */
export const AGENTS_PAGE_POLL_MS = 5000;

const useStyles = makeStyles(() => ({
  text: { marginHorizontal: 4 },
}));

/**
 * Asks for the agents list now and every `AGENTS_PAGE_POLL_MS` while the page has focus; a
 * change of the channel state starts over with a request at once. A request the session drops
 * while the channel is closed is simply not answered.
 */
export function useAgentsPoll(): void {
  const channel = useTransport((t) => t.channel);
  useFocusEffect(
    useCallback(() => {
      void channel;
      const ask = () => attempt('agents request', () => void requestAgents());
      ask();
      const timer = setInterval(ask, AGENTS_PAGE_POLL_MS);
      return () => clearInterval(timer);
    }, [channel]),
  );
}

export function AgentsScreen() {
  const s = useStyles();
  const agents = useApp((a) => a.agents);
  useAgentsPoll();

  return (
    <SettingsPage>
      <Section title="Running on the home node's machine">
        {!agents ? (
          <Empty title="Asking the home node" detail="The list shows once the node answers." />
        ) : agents.sessions.length === 0 ? (
          <Empty
            title="No agent sessions"
            detail="No Claude Code or Codex session is running there."
          />
        ) : (
          agents.sessions.map((a, i) => (
            <Row
              key={`${a.pid}-${i}`}
              title={agentTitle(a)}
              detail={agentDetail(a)}
              right={<Badge label={a.status} tone={a.status === 'busy' ? 'accent' : 'neutral'} />}
              last={i === agents.sessions.length - 1}
            />
          ))
        )}
      </Section>
      {agents ? (
        <Txt size="small" muted style={s.text}>
          {`Updated ${formatSince(agents.at)}. Claude Code sessions report busy or idle; Codex only shows that it is running.`}
        </Txt>
      ) : null}
    </SettingsPage>
  );
}
