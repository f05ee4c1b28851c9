// What the orb shows: the rule that picks one of ten visuals, and the painter's script text.
import type { OrbState } from '@/voice/voiceState';

export { ORB_SOURCE } from './orbSource';

export type OrbVisual =
  | 'idle'
  | 'connecting'
  | 'listening'
  | 'thinking'
  | 'working'
  | 'speaking'
  | 'muted'
  | 'done'
  | 'uncertain'
  | 'error';

export const ORB_VISUALS: readonly OrbVisual[] = [
  'idle',
  'connecting',
  'listening',
  'thinking',
  'working',
  'speaking',
  'muted',
  'done',
  'uncertain',
  'error',
];

export interface OrbInputs {
  state: OrbState;
  muted: boolean;
  conn: 'ok' | 'connecting' | 'error';
  /** The agent is in a tool step. */
  tool: boolean;
  /** A question or approval waits for the user. */
  asking: boolean;
  /** The done flash is on. */
  done: boolean;
  /** A turn is in flight. */
  busy: boolean;
}

export interface OrbOptions {
  /** Colour of everything drawn unless said otherwise. */
  ink: string;
  /** Colour of the done visual's dot. */
  dot: string;
  /** Colour of the error visual's disc. */
  muted: string;
  /** Draw the ambient rings. */
  rings: boolean;
  /** Draw the starfield. */
  ambient: boolean;
  /** The disc's radius in layout pixels. */
  radiusPx: number;
  /** 0 to 6: which starfield. */
  seed: number;
}

/** The visual of the orb's inputs: the first rule that holds. */
export function orbVisual(i: OrbInputs): OrbVisual {
  if (i.muted) return 'muted';
  if (i.conn === 'error') return 'error';
  if (i.conn === 'connecting') return 'connecting';
  if (i.state === 'speaking') return 'speaking';
  if (i.done && i.state !== 'thinking') return 'done';
  if (i.busy && i.state === 'listening') return i.tool ? 'working' : 'thinking';
  if (i.state === 'listening') return 'listening';
  if (i.state === 'thinking') return i.tool ? 'working' : 'thinking';
  if (i.asking) return 'uncertain';
  return 'idle';
}
