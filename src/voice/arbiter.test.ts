/*
 * Checks who gets to speak in a turn, the quick bridge reply or the agent's own sentences, by
 * calling the arbiter's event methods in a chosen order. The speaker and the note sender only
 * append to arrays, so no utterance ends by itself: a test reports the end with onSpeechDone
 * before queued sentences can go out. Each test builds its own arbiter, so turn ids can repeat
 * between tests.
 */
import type { BridgeResponse, DeliveryState } from '@/protocol';
import { MAX_UTTERANCE_CHARS, SpeechArbiter } from './arbiter';

function setup(delivery: DeliveryState = 'queued') {
  const spoken: { text: string; turnId: string; source: string }[] = [];
  const notes: [string, string][] = [];
  const arbiter = new SpeechArbiter({
    speaker: { speak: (text, meta) => spoken.push({ text, ...meta }) },
    getDelivery: () => delivery,
    sendNote: (turnId, text) => notes.push([turnId, text]),
  });
  return { arbiter, spoken, notes };
}

const reply = (
  kind: BridgeResponse['kind'],
  replies: Partial<BridgeResponse['replies']> = {},
): BridgeResponse => ({
  kind,
  replies: { queued: 'On it.', delivered: 'Got it.', running: 'Still working.', ...replies },
});

describe('SpeechArbiter bridge replies', () => {
  // The last column is the text expected both from the speaker and in the note to the node; null
  // means that neither gets anything.
  test.each<[string, DeliveryState, BridgeResponse, string, string | null]>([
    ['ack while running', 'running', reply('ack'), 'spoken', 'Still working.'],
    ['status when queued', 'queued', reply('status'), 'spoken', 'On it.'],
    [
      'text trimmed',
      'delivered',
      reply('clarify', { delivered: '  Which one?  ' }),
      'spoken',
      'Which one?',
    ],
    ['kind none', 'running', reply('none'), 'silent', null],
    ['empty text for the state', 'running', reply('ack', { running: '' }), 'silent', null],
    ['blank text for the state', 'running', reply('ack', { running: '   ' }), 'silent', null],
  ])('%s', (_name, delivery, r, outcome, said) => {
    const { arbiter, spoken, notes } = setup(delivery);
    expect(arbiter.onBridgeReply('t_1', r)).toBe(outcome);
    expect(spoken).toEqual(said ? [{ text: said, turnId: 't_1', source: 'bridge' }] : []);
    expect(notes).toEqual(said ? [['t_1', said]] : []);
  });

  test('a reply after the agent spoke, after a cancel, or a second time is never spoken', () => {
    const { arbiter, spoken } = setup();
    // An empty sentence is not spoken but still marks the agent as having arrived, which is enough
    // to drop the bridge reply.
    arbiter.onEngineSpeech('t_a', '');
    expect(arbiter.onBridgeReply('t_a', reply('ack'))).toBe('dropped');
    arbiter.cancel('t_b');
    // Cancellation is checked before the kind, so even a reply of kind none is dropped here and
    // not silent.
    expect(arbiter.onBridgeReply('t_b', reply('none'))).toBe('dropped');
    expect(arbiter.onBridgeReply('t_c', reply('ack'))).toBe('spoken');
    expect(arbiter.onBridgeReply('t_c', reply('ack'))).toBe('silent');
    arbiter.onSpeechDone('t_c', 'bridge');
    // The end of playback does not clear what the bridge said, so the turn's one bridge reply
    // stays used up.
    expect(arbiter.onBridgeReply('t_c', reply('status'))).toBe('silent');
    expect(spoken.map((s) => s.turnId)).toEqual(['t_c']);
  });

  test("the agent's sentences wait while the bridge reply plays", () => {
    const { arbiter, spoken } = setup();
    arbiter.onBridgeReply('t_1', reply('ack'));
    arbiter.onEngineSpeech('t_1', 'First.');
    arbiter.onEngineSpeech('t_1', 'Second.');
    expect(spoken.map((s) => s.text)).toEqual(['On it.']);
    arbiter.onSpeechDone('t_1', 'bridge');
    expect(spoken.slice(1)).toEqual([{ text: 'First. Second.', turnId: 't_1', source: 'engine' }]);
  });
});

describe('SpeechArbiter engine speech', () => {
  test('sentences that arrive while an utterance plays are joined up to the limit', () => {
    const { arbiter, spoken } = setup();
    const s = (c: string) => c.repeat(150);
    arbiter.onEngineSpeech('t_1', 'Opening.');
    arbiter.onEngineSpeech('t_1', s('a'));
    arbiter.onEngineSpeech('t_1', s('b'));
    arbiter.onEngineSpeech('t_1', s('c'));
    arbiter.onEngineSpeech('t_1', '  ');
    // The opening (8) played at once and the rest queued. This first end joins a and b, 150 + 1 +
    // 150 = 301; c would make 452, over 400, so it waits for the second end. The last two ends
    // find an empty queue, as the blank sentence was not queued.
    arbiter.onSpeechDone('t_1', 'engine');
    arbiter.onSpeechDone('t_1', 'engine');
    arbiter.onSpeechDone('t_1', 'engine');
    arbiter.onSpeechDone('t_1', 'engine');
    expect(spoken.map((x) => x.text.length)).toEqual([8, 301, 150]);
    expect(spoken[1]!.text).toBe(`${s('a')} ${s('b')}`);
  });

  test('joining stops exactly at the limit; a longer single sentence is spoken whole', () => {
    const { arbiter, spoken } = setup();
    arbiter.onEngineSpeech('t_1', 'x');
    arbiter.onEngineSpeech('t_1', 'a'.repeat(199));
    arbiter.onEngineSpeech('t_1', 'b'.repeat(200)); // 199 + 1 + 200 = 400
    arbiter.onEngineSpeech('t_1', 'c');
    arbiter.onEngineSpeech('t_1', 'd'.repeat(500));
    // After the 400 characters, c would make 402, so it waits. It then goes out alone, since 1 + 1
    // + 500 is over the limit too. The first sentence of an utterance is not measured, which lets
    // the 500 through uncut.
    arbiter.onSpeechDone('t_1', 'engine');
    arbiter.onSpeechDone('t_1', 'engine');
    arbiter.onSpeechDone('t_1', 'engine');
    expect(spoken.map((x) => x.text.length)).toEqual([1, MAX_UTTERANCE_CHARS, 1, 500]);
  });

  test('turns are independent of each other', () => {
    const { arbiter, spoken } = setup();
    arbiter.onEngineSpeech('t_1', 'One.');
    arbiter.onEngineSpeech('t_2', 'Two.');
    arbiter.cancel('t_1');
    arbiter.onEngineSpeech('t_1', 'Lost.');
    expect(spoken.map((x) => `${x.turnId}:${x.text}`)).toEqual(['t_1:One.', 't_2:Two.']);
    expect(arbiter.isCancelled('t_1')).toBe(true);
    expect(arbiter.isCancelled('t_2')).toBe(false);
    // Asking about a turn creates no record for it; an unknown turn simply counts as not
    // cancelled.
    expect(arbiter.isCancelled('t_unknown')).toBe(false);
  });

  test('after a cancel the turn speaks nothing, also when its utterance ends', () => {
    const { arbiter, spoken } = setup();
    arbiter.onEngineSpeech('t_1', 'A.');
    arbiter.onEngineSpeech('t_1', 'B.');
    arbiter.cancel('t_1');
    arbiter.onSpeechDone('t_1', 'engine');
    arbiter.onEngineSpeech('t_1', 'C.');
    expect(spoken.map((x) => x.text)).toEqual(['A.']);
    expect(arbiter.onBridgeReply('t_1', reply('ack'))).toBe('dropped');
  });

  test('old quiet turns are forgotten, turns still speaking are kept', () => {
    const { arbiter, spoken } = setup();
    arbiter.onEngineSpeech('t_keep', 'Still talking.');
    arbiter.cancel('t_old');
    // Empty sentences create records that count as quiet. With t_keep and t_old already there, the
    // record for i = 198 is the 201st, one over the 200 kept. The sweep passes over t_keep, whose
    // utterance is still playing, and deletes t_old, and its cancellation goes with it.
    for (let i = 0; i < 300; i++) arbiter.onEngineSpeech(`t_${i}`, '');
    expect(arbiter.isCancelled('t_old')).toBe(false);
    arbiter.onEngineSpeech('t_keep', 'More.');
    arbiter.onSpeechDone('t_keep', 'engine');
    expect(spoken.map((x) => x.text)).toEqual(['Still talking.', 'More.']);
  });
});
