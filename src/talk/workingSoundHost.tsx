// Decides, from the conversation, the voice and the settings, which working sound plays: the
// chosen one while the agent has been busy on the latest turn for a moment and nothing is spoken.
import { useEffect, useState } from 'react';
import type { AppState } from '@/state/appState';
import { latestTurn } from '@/state/selectors';
import { useSettings } from '@/state/settings';
import { useApp } from '@/state/store';
import { useVoice } from '@/voice/voiceState';
import { setWorkingSound } from './workingSound';

/** How long the agent works before the sound may start. */
export const WORKING_SOUND_DELAY_MS = 1200;

const WORKING: ReadonlySet<string> = new Set(['queued', 'delivered', 'running']);

/** The agent works on the latest turn (a turn waiting for an offline engine does not count). */
const agentBusy = (app: AppState) => {
  const turn = latestTurn(app);
  return !!turn && WORKING.has(turn.state);
};

/** Draws nothing; mounted once beside the tabs. */
export function WorkingSoundHost() {
  const busy = useApp(agentBusy);
  const speech = useVoice((v) => v.speaking || v.partial !== '');
  const choice = useSettings((s) => s.config.workingSound);
  const [armed, setArmed] = useState(false);

  // Armed after the delay of continuous work; cleared when the work stops.
  useEffect(() => {
    if (!busy) return;
    const timer = setTimeout(() => setArmed(true), WORKING_SOUND_DELAY_MS);
    return () => {
      clearTimeout(timer);
      setArmed(false);
    };
  }, [busy]);

  useEffect(() => {
    setWorkingSound(busy && armed && !speech ? choice : 'off');
  }, [busy, armed, speech, choice]);

  useEffect(() => () => setWorkingSound('off'), []);

  return null;
}
