// What the voice loop reads and drives: the stores, the recognisers and speech engine, the user
// actions, cues and clock. Injected whole, so tests hand in doubles.
import { respondToInput, sendInterrupt, sendTurn, sendTurnNote } from '@/connection/actions';
import { useTransport } from '@/connection/transport';
import { navigation } from '@/platform/navigation';
import { isWide } from '@/platform/wideLayout';
import { speechSynth } from '@/platform/speech';
import type { BridgeResponse } from '@/protocol';
import type { InputRecord } from '@/state/appState';
import { useSettings, type Account, type Config } from '@/state/settings';
import { useStore, type AppStore } from '@/state/store';
import { callBridgeFor, type VoiceApiContext } from './bridge';
import { createDeviceSpeechEngine, type SpeechEngine } from './deviceSpeech';
import { playEarcon, prepareEarcons, type EarconName } from './earcons';
import { haptics as hapticCues, type HapticCues } from './haptics';
import { reportLatency } from './latency';
import type { Tier0Input } from './match';
import { releaseMic, setPreRollFloor } from './mic';
import { createRemoteSpeechEngine } from './nodeSpeech';
import type { Recognizer } from './recognizer';
import { RemoteRecognizer } from './remoteRecognizer';
import { SpeechRecognizer } from './speechRecognizer';
import type { VoiceRecord } from './voices';
import { useVoice, type VoiceState } from './voiceState';

export type Timer = ReturnType<typeof setTimeout>;

interface StoreSource {
  getState(): Pick<AppStore, 'app' | 'foreground' | 'lastUnlockAt' | 'demo' | 'setFocus'>;
  subscribe(listener: (state: AppStore, prev: AppStore) => void): () => void;
}

interface SettingsSnapshot {
  config: Config;
  account: Account | null;
  updateConfig(patch: Partial<Config>): Promise<void>;
}

interface SettingsSource {
  getState(): SettingsSnapshot;
  subscribe(listener: (state: SettingsSnapshot, prev: SettingsSnapshot) => void): () => void;
}

interface VoiceStore {
  getState(): VoiceState;
  setState(partial: Partial<VoiceState>): void;
  subscribe(listener: (state: VoiceState, prev: VoiceState) => void): () => void;
}

/** The user actions the voice loop sends. */
export interface VoiceActions {
  sendTurn(text: string, via: 'voice' | 'text', locale?: string, turnId?: string): string;
  sendInterrupt(turnId: string, reason: 'barge_in'): void;
  sendTurnNote(turnId: string, text: string): void;
  respondToInput(
    record: InputRecord,
    answer:
      { choiceId: string } | { option: NonNullable<Tier0Input['options']>[number]; text?: string },
  ): void;
}

export interface VoiceDeps {
  store: StoreSource;
  settings: SettingsSource;
  voiceStore: VoiceStore;
  transport: { getState(): { nodeOnline: boolean | null } };
  /** The on-device recogniser. */
  local: () => Recognizer;
  /** Recognition on the home node over the live channel. */
  remote: () => Recognizer;
  /** The engine of the sentence queue, made at `init`. */
  speechEngine: () => SpeechEngine;
  /** The installed speech voices. */
  listVoices: () => Promise<VoiceRecord[]>;
  actions: VoiceActions;
  bridge: (utterance: string, ctx: VoiceApiContext) => Promise<BridgeResponse | null>;
  reportLatency: typeof reportLatency;
  mic: { setPreRollFloor(at: number): void; releaseMic(): void };
  earcons: { prepare(): Promise<void>; play(name: EarconName): void };
  haptics: Pick<HapticCues, 'listening' | 'endpoint' | 'success'>;
  /** Opens a route with its parameters. */
  navigate: (path: string, params: Record<string, string>) => void;
  /** Whether the window gets the wide layout (at least the theme's `tablet` width). */
  isWide: () => boolean;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => Timer;
  clearTimeout: (timer: Timer) => void;
}

export function defaultVoiceDeps(): VoiceDeps {
  return {
    store: useStore,
    settings: useSettings,
    voiceStore: useVoice,
    transport: useTransport,
    local: () => new SpeechRecognizer(),
    remote: () => new RemoteRecognizer(),
    speechEngine: () => createRemoteSpeechEngine(createDeviceSpeechEngine()),
    listVoices: () => speechSynth.voices(),
    actions: { sendTurn, sendInterrupt, sendTurnNote, respondToInput },
    bridge: (utterance, ctx) => callBridgeFor(utterance, ctx),
    reportLatency,
    mic: { setPreRollFloor, releaseMic },
    earcons: { prepare: prepareEarcons, play: playEarcon },
    haptics: hapticCues,
    navigate: (path, params) => navigation.navigate(path, params),
    isWide,
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (timer) => clearTimeout(timer),
  };
}

/** What the voice API calls need: the conversation, the account, the settings and demo mode. */
export function voiceApiContext(deps: VoiceDeps): VoiceApiContext {
  const { app, demo } = deps.store.getState();
  const { config, account } = deps.settings.getState();
  return { app, account, config, demo };
}
