// The other coding-agent sessions on the home node's machine: their kind labels and how their
// folders are shown.
import type { AgentSession } from '@/protocol';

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
