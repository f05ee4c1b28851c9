// What the bench page puts in place of the app's services: no database, no build settings, no
// router, no session and no microphone. Every call is counted, nothing is sent.
const calls: Record<string, number> = {};
(window as unknown as { benchCalls: typeof calls }).benchCalls = calls;
const count = (name: string) => () => {
  calls[name] = (calls[name] ?? 0) + 1;
};

// @/platform/sqlite: the mirror keeps the run in memory.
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
  navigate: count('navigate'),
  replace: count('replace'),
  back: count('back'),
};

// @/voice/controller
export const voice = {
  submitText: () => null,
  submitTurn: () => null,
  startListening: async () => undefined,
  stopListening: count('stopListening'),
  mute: count('mute'),
  unmute: async () => undefined,
  interrupt: async () => undefined,
  rearmSoon: count('rearmSoon'),
};

// @/connection/actions
export const requestAgents = () => true;
export const respondToInput = count('respondToInput');
export const sendInterrupt = count('sendInterrupt');
export const startNewSession = count('startNewSession');
export const presentationInput = count('presentationInput');
export const setWindow = count('setWindow');
export const createRule = count('createRule');
export const revokeRule = count('revokeRule');
export const sendTurn = count('sendTurn');
export const sendTurnNote = count('sendTurnNote');
export function authenticatedPresence() {
  return undefined;
}
