// What the rail page puts in place of the app's services: no database, no build settings, no
// router, no session; what the pieces ask of them is recorded on `window.rail`.
const rail = { navigations: [] as string[], turns: [] as string[], agentRequests: 0 };
(window as unknown as { rail: typeof rail }).rail = rail;

// @/platform/sqlite: no database here, so the mirror keeps the run in memory.
export const SYNC_SQL_RELIABLE = false;
export function openDatabase(): never {
  throw new Error('no database on this page');
}
export async function openDatabaseAsync(): Promise<never> {
  throw new Error('no database on this page');
}

// @/platform/buildConfig
export function readBuildConfig() {
  return { edgeUrl: '', voiceApiUrl: '' };
}

// @/platform/navigation
export const navigation = {
  navigate: (path: string) => void rail.navigations.push(path),
  replace: (path: string) => void rail.navigations.push(path),
  back: () => undefined,
};

// @/voice/controller
export const voice = {
  submitTurn(text: string): string | null {
    const trimmed = text.trim();
    if (!trimmed) return null;
    rail.turns.push(trimmed);
    return 't_page';
  },
};

// @/connection/actions
export function requestAgents(): boolean {
  rail.agentRequests += 1;
  return true;
}
