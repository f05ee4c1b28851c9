// Hands-free on the Talk tab of the web build: Chromium's fake microphone plays a spoken WAV
// (written here at run time, looped by Chromium), the app streams it to the local home node's
// recogniser, the node gets the words as a voice turn, its reply is spoken through audio elements,
// listening re-arms, and muting lets the microphone go.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { OUTPUT_DIR, e2e, until } from './harness.mjs';
import { pairProfile } from './profile.mjs';

const WORDS = 'keep it quiet and run the tests';
const RATE = 24000;
const LEAD_MS = 400;
// Long enough that the reply ends and listening re-arms before the file plays again.
const TAIL_MS = 10000;

/** A 16-bit mono WAV of `samples` at `rate`. */
function wav(samples, rate) {
  const out = Buffer.alloc(44 + samples.length * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + samples.length * 2, 4);
  out.write('WAVE', 8);
  out.write('fmt ', 12);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i], 44 + i * 2);
  return out;
}

// Chromium reads the file when it starts, so it is written before the test is registered.
const { synthesize } = await tsImport('../peers/node/speech.ts', import.meta.url);
const speech = synthesize(WORDS);
const lead = Math.round((LEAD_MS * RATE) / 1000);
const padded = new Int16Array(lead + speech.length + Math.round((TAIL_MS * RATE) / 1000));
padded.set(speech, lead);
mkdirSync(OUTPUT_DIR, { recursive: true });
const WAV_PATH = join(OUTPUT_DIR, 'handsfree-mic.wav');
writeFileSync(WAV_PATH, wav(padded, RATE));

/**
 * Every audio element the page plays (its WAV's rate, whether it really played and ended) and
 * every microphone track it opens.
 */
function watchMedia() {
  self.__played = [];
  const wavRate = (src) => {
    const m = /^data:audio\/wav;base64,(.{40})/.exec(src);
    if (!m) return null;
    const head = Uint8Array.from(atob(m[1]), (c) => c.charCodeAt(0));
    return new DataView(head.buffer).getUint32(24, true);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!this.__watched) {
      this.__watched = true;
      const rec = { rate: wavRate(this.src), playing: false, ended: false, duration: 0 };
      self.__played.push(rec);
      this.addEventListener('playing', () => {
        rec.playing = true;
        rec.duration = this.duration;
      });
      this.addEventListener('ended', () => {
        rec.ended = true;
      });
    }
    return play.apply(this, args);
  };
  // Every microphone track the page is given, to see that muting lets go of it.
  self.__tracks = [];
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    self.__tracks.push(...stream.getTracks());
    return stream;
  };
}

/** Local peers whose node hears `WORDS`, and a browser profile paired with them. */
async function pairedWithNode(page, url, config) {
  const { startPeers } = await tsImport('../peers/peers.ts', import.meta.url);
  const peers = await startPeers({ node: { stepMs: 40, pushAfterMs: null } });
  peers.node.speech.transcript = WORDS;
  try {
    const { deviceId } = await pairProfile(page, url, peers, { config });
    return { peers, deviceId };
  } catch (err) {
    await peers.stop();
    throw err;
  }
}

/** The app took in the node's welcome and sync: it acknowledged an event it learnt from them. */
async function connected(node, deviceId) {
  const { newId } = await tsImport('../../src/protocol/ids.ts', import.meta.url);
  const { eventId } = node.emit({
    type: 'notify',
    notifyId: newId('n'),
    title: 'Connected',
    body: 'The node is here.',
    urgency: 'normal',
    source: node.source,
  });
  await until('the app to acknowledge an event', () => node.acked(deviceId).has(eventId));
}

const streamsOf = (node, deviceId) =>
  [...node.speech.streams.values()].filter((s) => s.deviceId === deviceId);

/** The Talk tab's status word, and a check that it reads one of `words`. */
function statusWord(page) {
  const word = page.getByTestId('status-word');
  const is =
    (...words) =>
    async () => {
      const text = ((await word.textContent()) ?? '').trim().toLowerCase();
      return words.includes(text) && text;
    };
  return { word, is };
}

const LISTENING = ['listening', 'hearing you'];
const SPEAKING = 'speaking · talk over to interrupt';

e2e(
  'hands-free: the fake microphone is heard by the home node, the reply is spoken, listening re-arms',
  async ({ page, url, shot, consoleErrors }) => {
    const { peers, deviceId } = await pairedWithNode(page, url, { muted: true });
    const { edge, node } = peers;
    try {
      await page.addInitScript(watchMedia);
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForURL(/\/talk$/, { timeout: 15000 });
      await connected(node, deviceId);
      const { is } = statusWord(page);
      const orb = (name) => page.getByRole('button', { name: `Nolvo is ${name}`, exact: true });

      // Muted at the start: nothing listens until the mic is pressed.
      await until('muted', is('muted'));
      assert.ok(await orb('muted').isVisible());
      await shot('handsfree-muted');
      assert.equal(streamsOf(node, deviceId).length, 0);
      await page.getByRole('button', { name: 'Unmute', exact: true }).click();

      // The microphone opens on the node's recogniser and the words stream in.
      await until('listening', is(...LISTENING));
      assert.ok(await page.getByRole('button', { name: 'Mute', exact: true }).isVisible());
      const first = await until('a recognition stream', () => streamsOf(node, deviceId)[0]);
      await until('the words heard', is('hearing you'));
      assert.ok(await orb('hearing you').isVisible());
      await shot('handsfree-hearing');
      assert.ok(first.partials.length > 0);

      // A pause ends the turn: the stream ends, the node's final result becomes a voice turn.
      const turn = await node.waitFor(
        (r) => r.deviceId === deviceId && r.envelope?.body.type === 'user.turn',
        20000,
      );
      assert.equal(turn.outcome, 'accepted');
      assert.equal(turn.envelope.body.via, 'voice');
      assert.equal(turn.envelope.body.text, WORDS);
      assert.equal(first.state, 'ended');
      assert.equal(first.final, WORDS);
      assert.ok(first.chunks >= 10, `audio chunks: ${first.chunks}`);

      // The reply is spoken in the node's voice: the edge's voice API's quick acknowledgement, then
      // the agent's own sentences. Nothing listens over it.
      const replies = () =>
        [...node.speech.requests.values()].filter((q) => q.deviceId === deviceId);
      await until('speaking', is(SPEAKING));
      assert.ok(await orb(SPEAKING).isVisible());
      await shot('handsfree-speaking');
      assert.equal(streamsOf(node, deviceId).length, 1, 'no stream opens over the reply');
      assert.ok(edge.voice.bridgeRequests.length > 0, 'the voice API was asked');
      assert.match(replies()[0]?.text ?? '', /^Got it: keep/);
      await until('the agent sentences spoken', () =>
        replies()
          .map((q) => q.text)
          .join(' ')
          .includes('Sure. Let me run the tests first. The tests pass.'),
      );

      // Listening re-arms on its own once the reply has played: a new stream opens.
      await until(
        'listening again',
        async () => streamsOf(node, deviceId).length >= 2 && (await is(...LISTENING)()),
        15000,
      );
      await shot('handsfree-rearmed');

      // Muting closes the stream at the node and lets go of the microphone.
      await page.getByRole('button', { name: 'Mute', exact: true }).click();
      await until('muted again', is('muted'));
      const last = streamsOf(node, deviceId).at(-1);
      await until('the open stream cancelled', () => last.state === 'cancelled');
      await until('the microphone let go', () =>
        page.evaluate(
          () => self.__tracks.length > 0 && self.__tracks.every((t) => t.readyState === 'ended'),
        ),
      );

      const said = replies();
      assert.ok(
        said.every((q) => q.ended && !q.cancelled && !q.error),
        JSON.stringify(said),
      );
      // Every clip of the node's voice (24 kHz; the cues are 16 kHz) played to its end, and they
      // hold all the audio the node sent.
      const clips = (await page.evaluate(() => self.__played)).filter((p) => p.rate === 24000);
      assert.ok(clips.length >= 2, JSON.stringify(clips));
      assert.ok(
        clips.every((p) => p.playing && p.ended),
        JSON.stringify(clips),
      );
      const seconds = clips.reduce((t, p) => t + p.duration, 0);
      const sent = said.reduce((t, q) => t + q.bytes, 0) / (2 * 24000);
      assert.ok(Math.abs(seconds - sent) < 0.05, `played ${seconds} s of ${sent} s`);

      // The finished turn's latency record went to the voice API, the first words the bridge's.
      const sample = await until('the latency sample', () =>
        edge.voice.latencySamples.find((x) => x.turnId === turn.envelope.body.turnId),
      );
      assert.equal(sample.firstSpokenSource, 'bridge');
      assert.ok(sample.firstSpokenWordsMs > 0 && sample.endpointMs > 0, JSON.stringify(sample));

      assert.equal(streamsOf(node, deviceId).length, 2);
      assert.deepEqual(node.speech.violations, []);
      assert.deepEqual(consoleErrors, []);
    } finally {
      await peers.stop();
    }
  },
  {
    launchArgs: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${WAV_PATH}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
);

/** The app's own JSON log lines as they reach the console. */
function appLog(page) {
  const lines = [];
  page.on('console', (m) => {
    try {
      const rec = JSON.parse(m.text());
      if (rec && typeof rec.msg === 'string') lines.push(rec);
    } catch {
      // not one of the app's log lines
    }
  });
  return lines;
}

e2e(
  'hands-free with the microphone refused: the node stream is closed and hands-free pauses',
  async ({ page, url, shot, consoleErrors }) => {
    const { peers, deviceId } = await pairedWithNode(page, url, { muted: true });
    const { node } = peers;
    const lines = appLog(page);
    try {
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForURL(/\/talk$/, { timeout: 15000 });
      await connected(node, deviceId);
      await page.getByRole('button', { name: 'Unmute', exact: true }).click();

      // The user is told, in the ribbon.
      await page.getByText('Microphone permission is off.', { exact: true }).waitFor();
      await shot('handsfree-refused');
      const failed = await until('the refused capture', () =>
        lines.find((l) => l.msg === 'remote mic failed'),
      );
      assert.equal(failed.error, 'NotAllowedError');
      // The stream the app opened for it is closed at the node, with no audio in it.
      const [stream] = await until('the stream closed at the node', () => {
        const streams = streamsOf(node, deviceId);
        return streams.length > 0 && streams.every((s) => s.state !== 'open') && streams;
      });
      assert.equal(stream.state, 'cancelled');
      assert.equal(stream.chunks, 0);
      // Hands-free stops trying until the user acts.
      await until('hands-free paused', () =>
        lines.find((l) => l.msg === 'hands-free waits' && l.why === 'paused'),
      );
      assert.equal(streamsOf(node, deviceId).length, 1);
      assert.deepEqual(node.speech.violations, []);
      assert.deepEqual(consoleErrors, []);
    } finally {
      await peers.stop();
    }
  },
  { launchArgs: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'] },
);
