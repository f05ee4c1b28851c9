// The small wordings the conversation rows and several screens share.
import type { ActivityStatus } from '@/protocol';
import type { Tone } from './theme';

const ENGINE_LABELS: Readonly<Record<string, string>> = {
  'claude-code': 'Claude Code',
  codex: 'Codex',
  'gemini-cli': 'Gemini CLI',
  opencode: 'opencode',
  hermes: 'Hermes',
};

/** The display name of an agent engine id; an unknown id shows as it is. */
export function engineLabel(engine: string): string {
  return Object.prototype.hasOwnProperty.call(ENGINE_LABELS, engine)
    ? (ENGINE_LABELS[engine] as string)
    : engine;
}

/** The tone an activity status is drawn in. */
export function activityTone(status: ActivityStatus | string): Tone {
  switch (status) {
    case 'done':
      return 'good';
    case 'failed':
    case 'cancelled':
      return 'bad';
    case 'uncertain':
    case 'waiting_approval':
    case 'paused':
      return 'warn';
    case 'running':
      return 'accent';
    default:
      return 'neutral';
  }
}

const BY_SUFFIX: Readonly<Record<string, string>> = {
  default: ' by default',
  rule: ' by rule',
  engine: ' by the engine',
};

/** The wording of a resolved request: "approved by rule", "denied by default", "expired", … */
export function resolutionLabel(state: string, by: string, label?: string): string {
  const suffix = Object.prototype.hasOwnProperty.call(BY_SUFFIX, by) ? BY_SUFFIX[by] : '';
  if (state === 'granted') return `${label ?? 'approved'}${suffix}`;
  if (state === 'denied') return `denied${suffix}`;
  return state;
}
