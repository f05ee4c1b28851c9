/*
 * Runs the ledger against an in-memory mirror and a clock the test sets, so no socket or database
 * is involved. Stored state is checked by building a second ledger over the same mirror and
 * attaching it, which stands for the next run of the app. The delivery rules are checked through a
 * simulated reconnect, which collects what the ledger would send again. Attaching comes first
 * throughout, because a ledger without a node id keeps its envelopes in memory only.
 */
import { newId, type Envelope } from '@/protocol';
import { setLogSink } from '@/state/log';
import { memoryMirror } from '@/state/mirror';
import { appEnvelope, tsAt } from '../../test/support/storeFixtures';
import { RESEND_WINDOW_MS, ResendLedger, UNCONFIRMED_KEY, type Delivery } from './resendLedger';

const NODE = newId('nd');
const SESSION = newId('s');
/**
 * The clock starts at the time fixtures carry by default, so an envelope made without a time of
 * its own has age zero.
 */
const T0 = Date.parse(tsAt());

let restoreLog: () => void;
beforeAll(() => (restoreLog = setLogSink(() => {})));
afterAll(() => restoreLog());

function setup() {
  const mirror = memoryMirror();
  const clock = { now: T0 };
  const ledger = new ResendLedger({ store: () => mirror, now: () => clock.now });
  ledger.attach(NODE);
  /** The welcome and catch-up of a new channel session: what goes out again. */
  const reconnect = (sessionId = SESSION) => {
    const out: Envelope[] = [];
    // The order matters: reopening marks everything as carried, the welcome vets only carried
    // envelopes of its conversation, and the resend passes on only vetted ones. Without the first
    // step, envelopes still marked as sent would be skipped.
    ledger.reopened();
    ledger.welcome(sessionId);
    ledger.resend((e): Delivery => (out.push(e), 'sent'));
    return out;
  };
  return { mirror, clock, ledger, reconnect };
}

const turn = (ts = tsAt()) =>
  appEnvelope(SESSION, { type: 'user.turn', turnId: newId('t'), text: 'hi', via: 'text' }, ts);

describe('the stored copy', () => {
  test('a copy of the earlier outbox-entry form is taken up: its turns, dated by their envelope', () => {
    const { mirror, clock } = setup();
    const recent = turn(new Date(T0 - 1000).toISOString());
    // One millisecond past the window: pruning drops times below T0 - 120000, and this one is T0 -
    // 120001. At exactly T0 - 120000 it would stay.
    const old = turn(new Date(T0 - RESEND_WINDOW_MS - 1).toISOString());
    const other = appEnvelope(SESSION, { type: 'session.new' });
    // There is no sentAt here, which makes the ledger fall back to parsing the envelope's ts.
    const entry = (e: Envelope) => ({
      clientEventId: e.clientEventId,
      envelope: e,
      createdAt: e.ts,
      attempts: 0,
    });
    // Written after setup has attached its own ledger, so the text is still there for the next one
    // to find.
    mirror.setMeta(
      UNCONFIRMED_KEY,
      JSON.stringify({ nodeId: NODE, entries: [old, other, recent].map(entry) }),
    );

    const next = new ResendLedger({ store: () => mirror, now: () => clock.now });
    next.attach(NODE);
    expect(next.envelopes).toEqual([recent]);
    // Taken up into rows, with the time it went out; the old text is gone.
    expect(mirror.unconfirmedAll()).toEqual([
      {
        clientEventId: recent.clientEventId,
        nodeId: NODE,
        json: JSON.stringify(recent),
        sentAt: T0 - 1000,
      },
    ]);
    expect(mirror.getMeta(UNCONFIRMED_KEY)).toBeNull();
  });

  test.each([
    ['this node', NODE, 1],
    ['another node', newId('nd'), 0],
  ])('a one-text copy of the ledger for %s is taken up or dropped', (_name, nodeId, kept) => {
    const { mirror, clock } = setup();
    const a = turn();
    mirror.setMeta(
      UNCONFIRMED_KEY,
      JSON.stringify({
        nodeId,
        entries: [{ clientEventId: a.clientEventId, envelope: a, sentAt: T0 - 5 }],
      }),
    );
    // For another node the entries are skipped, yet the text is deleted all the same, so the meta
    // key ends up null in both cases.
    const next = new ResendLedger({ store: () => mirror, now: () => clock.now });
    next.attach(NODE);
    expect(next.envelopes).toEqual(kept ? [a] : []);
    expect(mirror.unconfirmedAll()).toHaveLength(kept);
    expect(mirror.getMeta(UNCONFIRMED_KEY)).toBeNull();
  });

  test('rows of another node, unreadable rows and kinds not kept in doubt are deleted', () => {
    const { mirror, clock } = setup();
    const mine = turn();
    const put = (clientEventId: string, json: string, nodeId = NODE) =>
      mirror.unconfirmedPut({ clientEventId, nodeId, json, sentAt: T0 });
    put(mine.clientEventId!, JSON.stringify(mine));
    put('c_other', JSON.stringify(turn()), newId('nd'));
    // A lone brace fails to parse, which reads back as no envelope and marks the row stale.
    put('c_bad', '{');
    put('c_kind', JSON.stringify(appEnvelope(SESSION, { type: 'session.new' })));
    const next = new ResendLedger({ store: () => mirror, now: () => clock.now });
    next.attach(NODE);
    expect(next.envelopes).toEqual([mine]);
    expect(mirror.unconfirmedAll().map((r) => r.clientEventId)).toEqual([mine.clientEventId]);
  });

  test('a send adds one row and a confirmation deletes one: the rest is not rewritten', () => {
    const { mirror, ledger } = setup();
    const puts: string[] = [];
    const deletes: string[] = [];
    // Bound before the methods are replaced, so the recorders below call the originals and not
    // themselves.
    const put = mirror.unconfirmedPut.bind(mirror);
    const del = mirror.unconfirmedDelete.bind(mirror);
    mirror.unconfirmedPut = (row) => (puts.push(row.clientEventId), put(row));
    mirror.unconfirmedDelete = (ids) => (deletes.push(...ids), del(ids));
    const [a, b, c] = [turn(), turn(), turn()];
    ledger.sent(a, b);
    ledger.sent(c);
    // The match is by turn id, not by client event id: the ledger compares "turn" plus the id on
    // both sides.
    ledger.confirm(
      appEnvelope(SESSION, {
        type: 'turn.ack',
        turnId: (b.body as { turnId: string }).turnId,
        state: 'delivered',
      }),
    );
    expect(puts).toEqual([a, b, c].map((e) => e.clientEventId));
    expect(deletes).toEqual([b.clientEventId]);
  });

  // In all three cases attaching must not throw; null and 3 as entries simply fail envelope
  // parsing and are passed over.
  test.each([
    ['that is not JSON', '{'],
    ['without entries', JSON.stringify({ nodeId: NODE })],
    [
      'of entries that are no envelopes',
      JSON.stringify({ nodeId: NODE, entries: [null, 3, { envelope: { v: 2 } }] }),
    ],
  ])('a copy %s starts an empty ledger', (_name, text) => {
    const { mirror, clock } = setup();
    mirror.setMeta(UNCONFIRMED_KEY, text);
    const next = new ResendLedger({ store: () => mirror, now: () => clock.now });
    next.attach(NODE);
    expect(next.envelopes).toEqual([]);
  });

  test('every change is stored at once, so a run killed at any point leaves the ledger as it was', () => {
    const { mirror, clock, ledger } = setup();
    const a = turn();
    const b = turn();
    ledger.sent(a, b);
    ledger.confirm(
      appEnvelope(SESSION, {
        type: 'turn.ack',
        turnId: (a.body as { turnId: string }).turnId,
        state: 'delivered',
      }),
    );
    const next = new ResendLedger({ store: () => mirror, now: () => clock.now });
    next.attach(NODE);
    expect(next.envelopes).toEqual([b]);
  });
});

test('an answer stays in doubt until its request is settled or its answer refused', () => {
  const { ledger, reconnect } = setup();
  const answer = (id: string) =>
    appEnvelope(SESSION, {
      type: 'input.response',
      response: {
        id,
        kind: 'question',
        version: 1,
        choiceId: 'a',
        deviceId: newId('d'),
        respondedAt: tsAt(),
        authenticatedPresence: false,
        signature: 'c2ln',
      },
    });
  const [r1, r2, r3] = [newId('in'), newId('in'), newId('in')];
  const [a1, a2, a3] = [answer(r1), answer(r2), answer(r3)];
  ledger.sent(a1, a2, a3);
  ledger.confirm(
    appEnvelope(SESSION, {
      type: 'input.resolved',
      id: r1,
      kind: 'question',
      state: 'granted',
      by: 'rule',
      collapseId: 'c',
    }),
  );
  ledger.confirm(appEnvelope(SESSION, { type: 'input.rejected', id: r2, reason: 'expired' }));
  // An acknowledgement of a turn with the request's id confirms nothing.
  ledger.confirm(appEnvelope(SESSION, { type: 'turn.ack', turnId: r3, state: 'delivered' }));
  // Ids are compared with their kind in front, so "turn" plus r3 does not equal "input" plus r3,
  // and the third answer is the one sent again.
  expect(reconnect()).toEqual([a3]);
});
