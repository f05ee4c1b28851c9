// The voice state the screens read (written by the voice controller alone) and the orb's state.
import { create } from 'zustand';
import { own, type AppState } from '@/state/appState';
import { latestTurn } from '@/state/selectors';

export interface VoiceState {
  /** A listening turn is open. */
  listening: boolean;
  /** Speech output is playing. */
  speaking: boolean;
  /** The live partial transcript; "" when none. */
  partial: string;
  /** On-device speech recognition exists. */
  sttAvailable: boolean;
  /** The screens should offer typing. */
  typeInstead: boolean;
  /** One line about the microphone, or null. */
  notice: string | null;
  /** The turn last sent by voice or by typing. */
  activeTurnId: string | null;
  muted: boolean;
}

export function initialVoiceState(): VoiceState {
  return {
    listening: false,
    speaking: false,
    partial: '',
    sttAvailable: false,
    typeInstead: false,
    notice: null,
    activeTurnId: null,
    muted: false,
  };
}

export const useVoice = create<VoiceState>()(() => initialVoiceState());

export type OrbState = 'listening' | 'speaking' | 'thinking' | 'idle';

const THINKING_STATES: ReadonlySet<string> = new Set(['queued', 'delivered', 'running']);

/** What the orb shows: listening, then speaking, then a newest turn still being worked on. */
export function orbStateFrom(
  app: AppState,
  voice: Pick<VoiceState, 'listening' | 'speaking'>,
): OrbState {
  if (voice.listening) return 'listening';
  if (voice.speaking) return 'speaking';
  const turn = latestTurn(app);
  if (turn && THINKING_STATES.has(turn.state) && own(app.thinking, turn.turnId)?.state !== 'ended') {
    return 'thinking';
  }
  return 'idle';
}
