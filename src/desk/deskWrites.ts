// The desk's settings writes: frames, kept and deleted apps. Each write carries a whole list, so
// they run one after another and each computes its list from the configuration the previous
// one left; a refused write changes nothing and is only logged.
import { errorText, log } from '@/state/log';
import { useSettings, type Config, type ConfigPatch } from '@/state/settings';
import { useStore } from '@/state/store';
import {
  mergeFrames,
  presentationIn,
  savedFrame,
  tiledFrames,
  type DeskFrames,
  type FrameKeep,
} from './deskModel';
import type { DeskFrame } from './deskLayout';

let queue: Promise<unknown> = Promise.resolve();

/**
 * Queues a settings write whose patch is computed from the configuration at its turn (null
 * writes nothing). Resolves true when the patch was stored, false when it was refused.
 */
export function deskWrite(what: string, patchOf: (config: Config) => ConfigPatch | null) {
  const run = queue.then(async () => {
    const patch = patchOf(useSettings.getState().config);
    if (!patch) return false;
    try {
      await useSettings.getState().updateConfig(patch);
      return true;
    } catch (err) {
      log('warn', 'desk', `${what} refused`, { error: errorText(err) });
      return false;
    }
  });
  queue = run;
  return run;
}

/** Settles once every write queued so far has. */
export function deskWritesSettled(): Promise<unknown> {
  return queue;
}

function keepOf(config: Config): FrameKeep {
  const { app, demo } = useStore.getState();
  return {
    presentations: presentationIn(app),
    kept: config.keptApps,
    deleted: config.deletedApps,
    demo,
  };
}

/** Saves one window's frame (none removes it), keeping the frames of other live and kept apps. */
export function saveFrame(id: string, frame: DeskFrame | undefined) {
  return deskWrite('frame', (config) => ({
    deskFrames: mergeFrames(config.deskFrames, id, frame, keepOf(config)),
  }));
}

/** Saves a frame computed from the window's saved one (a layout, or the frame it restores). */
export function saveFrameFrom(
  id: string,
  next: (saved: DeskFrame | undefined) => DeskFrame | undefined,
) {
  return deskWrite('frame', (config) => {
    const frames: DeskFrames = config.deskFrames;
    return { deskFrames: mergeFrames(frames, id, next(savedFrame(frames, id)), keepOf(config)) };
  });
}

/** Tiles the windows, front first, over every saved frame; gives the ids left without a place. */
export function saveTiles(frontFirst: readonly string[], W: number, H: number) {
  return deskWrite('tiles', (config) => ({
    deskFrames: tiledFrames(config.deskFrames, frontFirst, W, H).frames,
  }));
}

/** Adds the id to the kept apps. */
export function keepInDock(id: string) {
  return deskWrite('keep', (config) =>
    config.keptApps.includes(id) ? null : { keptApps: [...config.keptApps, id] },
  );
}

/** Takes the id out of the kept apps. */
export function removeFromDock(id: string) {
  return deskWrite('unkeep', (config) =>
    config.keptApps.includes(id) ? { keptApps: config.keptApps.filter((k) => k !== id) } : null,
  );
}

/** Marks the id deleted and takes it out of the kept apps, in one write. */
export function deleteApp(id: string) {
  return deskWrite('delete', (config) => ({
    deletedApps: config.deletedApps.includes(id) ? config.deletedApps : [...config.deletedApps, id],
    keptApps: config.keptApps.filter((k) => k !== id),
  }));
}
