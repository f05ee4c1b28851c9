// What the speech streams use of the session: live sends, the speech-body listeners and whether
// the channel is open. Taken by injection; the app's own session by default.
import type { EventBody } from '@/protocol';

export type AsrBody = Extract<EventBody, { type: 'asr.result' | 'asr.error' }>;
export type TtsBody = Extract<EventBody, { type: 'tts.audio' | 'tts.end' }>;

export interface SpeechSession {
  /** True when the body was transmitted; live bodies are never queued. */
  sendLive(body: EventBody): boolean;
  onAsr(listener: (body: AsrBody) => void): () => void;
  onTts(listener: (body: TtsBody) => void): () => void;
  isChannelOpen(): boolean;
}

/**
 * The app's session, reached on first use: loading it brings in the store and the settings,
 * which modules that only build speech streams (and their tests) do not need.
 */
export const appSession: SpeechSession = {
  sendLive: (body) => load().sendLive(body),
  onAsr: (listener) => load().onAsr(listener),
  onTts: (listener) => load().onTts(listener),
  isChannelOpen: () => load().isChannelOpen(),
};

function load(): SpeechSession {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('@/connection/session') as typeof import('@/connection/session')).session;
}
