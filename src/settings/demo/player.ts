// Plays a scripted scenario into the app store, one timed step at a time, in demo mode.
import { nowIso, type Envelope } from '@/protocol';
import { errorText, log } from '@/state/log';
import { useStore } from '@/state/store';
import { SCENARIOS, isScenarioKey, type ScenarioKey } from './scenarios';
import type { ScenarioStep } from './script';

/** What the player needs of the app store. */
export interface DemoStoreState {
  demo: boolean;
  app: { sessionId: string | null };
  apply: (envelope: Envelope, options?: { persist?: boolean }) => void;
  setDemo: (on: boolean) => void;
}

export interface DemoStore {
  getState: () => DemoStoreState;
  subscribe: (listener: (state: DemoStoreState, prev: DemoStoreState) => void) => () => void;
}

export interface PlayOptions {
  /** Divides every delay; 1 when absent. */
  speed?: number;
  /** Called once after the last step has been applied. */
  onDone?: () => void;
}

export interface ScenarioPlayer {
  play: (key: ScenarioKey, options?: PlayOptions) => void;
  stop: () => void;
  isPlaying: () => boolean;
}

export function createScenarioPlayer(store: DemoStore): ScenarioPlayer {
  let stopped = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let unwatch: (() => void) | null = null;

  function stop(): void {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    unwatch?.();
    unwatch = null;
  }

  function play(key: ScenarioKey, options: PlayOptions = {}): void {
    stop();
    if (!isScenarioKey(key)) {
      log('warn', 'demo', 'unknown scenario', { key });
      return;
    }
    const speed =
      typeof options.speed === 'number' && Number.isFinite(options.speed) && options.speed > 0
        ? options.speed
        : 1;
    const steps = SCENARIOS[key].build();
    const first = steps[0];
    const state = store.getState();
    // Entering demo mode starts from an empty conversation. Replaying the scenario that is
    // already shown starts it afresh too: the reducer would drop every step as already seen.
    if (!state.demo || (first !== undefined && state.app.sessionId === first.envelope.sessionId)) {
      state.setDemo(true);
    }
    stopped = false;
    // Leaving demo mode ends the scenario, so no scripted step reaches the live conversation.
    unwatch = store.subscribe((next) => {
      if (!next.demo) stop();
    });
    log('info', 'demo', 'scenario started', { key, speed, steps: steps.length });

    const schedule = (index: number): void => {
      const step: ScenarioStep | undefined = steps[index];
      if (step === undefined) {
        timer = null;
        options.onDone?.();
        return;
      }
      timer = setTimeout(
        () => {
          timer = null;
          if (stopped) return;
          if (!store.getState().demo) {
            stop();
            return;
          }
          try {
            store.getState().apply({ ...step.envelope, ts: nowIso() }, { persist: false });
          } catch (err) {
            log('warn', 'demo', 'step failed', { key, seq: step.envelope.seq, error: errorText(err) });
          }
          if (!stopped) schedule(index + 1);
        },
        Math.max(0, step.delayMs / speed),
      );
    };
    schedule(0);
  }

  return { play, stop, isPlaying: () => !stopped };
}

let player: ScenarioPlayer | null = null;

function shared(): ScenarioPlayer {
  player ??= createScenarioPlayer(useStore);
  return player;
}

/** Plays the scenario under `key`, stopping any scenario that is playing. */
export function playScenario(key: ScenarioKey, options: PlayOptions = {}): void {
  shared().play(key, options);
}

/** Stops the scenario being played; demo mode and what it already showed stay. */
export function stopScenario(): void {
  player?.stop();
}

/** Whether a scenario was started and not stopped since (true after its last step too). */
export function isPlaying(): boolean {
  return player?.isPlaying() ?? false;
}
