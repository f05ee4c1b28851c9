// Demo mode's scripted scenarios and the one player that feeds them into the app store.
import { useStore } from '@/state/store';
import { createScenarioPlayer, type PlayOptions, type ScenarioPlayer } from './player';
import type { ScenarioKey } from './scenarios';

export * from './script';
export * from './scenarios';
export { createScenarioPlayer } from './player';
export type { DemoStore, DemoStoreState, PlayOptions, ScenarioPlayer } from './player';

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
