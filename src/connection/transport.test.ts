/*
 * Checks the connection banner's wording, the "since" times inside it and the starting values of
 * the shared store. The banner cases lay a few fields over a fresh initial state and compare the
 * whole result, so an extra or missing detail fails as well as a wrong title. Time texts depend on
 * the locale and time zone of the run, so they are matched by pattern or against text formatted
 * the same way. The store case needs a store that nothing has written to yet.
 */
import { connectionCopy, formatSince, initialTransport, useTransport, type TransportState } from './transport';

/**
 * The base state has the edge offline, so a row that wants to get past the offline rule must set
 * `edgeState`, mostly by spreading `up`.
 */
const state = (patch: Partial<TransportState>): TransportState => ({ ...initialTransport(), ...patch });
const up = { edgeState: 'connected' as const };

describe('connectionCopy', () => {
  const queued = 'Retrying. Your turns are queued on this device.';
  const waiting = 'Turns are queued and delivered when it returns.';
  // Several rows satisfy two rules at once to pin their order: a refused device with an offline
  // tunnel must show the refusal, and an open channel must not hide that the edge is still
  // connecting. Unknown presence counts as not offline, so there the channel alone decides the
  // title.
  test.each<[string, Partial<TransportState>, boolean, object]>([
    ['not paired outranks a fatal text', { fatal: 'revoked' }, false, { title: 'Not paired with a home node', detail: 'Settings → Nodes & workers → Pair', tone: 'muted' }],
    ['fatal outranks an offline tunnel', { fatal: 'close_4003: revoked', edgeState: 'offline' }, true, { title: 'Nolvo refused this device', detail: 'close_4003: revoked', tone: 'bad' }],
    ['offline', { edgeState: 'offline' }, true, { title: "Can't reach Nolvo", detail: queued, tone: 'bad' }],
    ['offline even with the node known offline', { edgeState: 'offline', nodeOnline: false }, true, { title: "Can't reach Nolvo", detail: queued, tone: 'bad' }],
    ['connecting', { edgeState: 'connecting', channel: 'open' }, true, { title: 'Connecting to Nolvo', tone: 'muted' }],
    ['presence unknown, no channel', { ...up, nodeOnline: null, channel: 'none' }, true, { title: 'Securing the channel to your home node', tone: 'muted' }],
    ['node online, handshaking', { ...up, nodeOnline: true, channel: 'handshaking' }, true, { title: 'Securing the channel to your home node', tone: 'muted' }],
    ['channel open', { ...up, nodeOnline: true, channel: 'open' }, true, { title: 'Connected', tone: 'ok' }],
    ['channel open, presence unknown', { ...up, channel: 'open' }, true, { title: 'Connected', tone: 'ok' }],
    ['node offline without a time', { ...up, nodeOnline: false, channel: 'open' }, true, { title: 'Home node offline', detail: waiting, tone: 'warn' }],
    ['node offline with an unreadable time', { ...up, nodeOnline: false, nodeOfflineSince: 'soon' }, true, { title: 'Home node offline', detail: waiting, tone: 'warn' }],
  ])('%s', (_name, patch, paired, expected) => {
    expect(connectionCopy(state(patch), paired)).toEqual(expected);
  });

  test('the offline node title carries " since " and the time', () => {
    const since = new Date(Date.now() - 60000).toISOString();
    const copy = connectionCopy(state({ ...up, nodeOnline: false, nodeOfflineSince: since }), true);
    expect(copy.title).toBe(`Home node offline since ${formatSince(since)}`);
    expect(copy.tone).toBe('warn');
  });
});

describe('formatSince', () => {
  // Months count from 0, so this is 4 March 2026, 15:30 local time.
  const now = new Date(2026, 2, 4, 15, 30);
  const month = (d: Date) => d.toLocaleDateString(undefined, { month: 'short' });

  test('earlier the same local day: the time of day alone, two-digit hour and minute', () => {
    const text = formatSince(new Date(2026, 2, 4, 9, 5), now);
    // `\D` accepts whatever separator the locale puts between hour and minute.
    expect(text).toMatch(/09\D05/);
    expect(text).not.toContain(month(now));
  });

  test('yesterday and earlier: the short month name and day before the time', () => {
    // Less than 16 hours before `now` but on another calendar day, so the date must appear: the
    // day decides, not a span of 24 hours.
    const yesterday = new Date(2026, 2, 3, 23, 59);
    const text = formatSince(yesterday, now);
    expect(text).toContain(month(yesterday));
    // The word boundaries demand a 3 standing alone, so the 23 of the hour cannot satisfy this.
    expect(text).toMatch(/\b3\b/);
    // 23 on a 24-hour clock, 11 on a 12-hour one.
    expect(text).toMatch(/(23|11)\D59/);
    // Same month, day and time as `now`, one year back: comparing only month and day would wrongly
    // drop the date.
    const lastYear = new Date(2025, 2, 4, 15, 30);
    expect(formatSince(lastYear, now)).toContain(month(lastYear));
  });

  test('reads ISO texts and gives nothing for an unreadable one', () => {
    expect(formatSince(new Date(2026, 2, 4, 9, 5).toISOString(), now)).toBe(formatSince(new Date(2026, 2, 4, 9, 5), now));
    expect(formatSince('not a time', now)).toBe('');
  });
});

describe('useTransport', () => {
  test('starts offline with nothing known and merges partial updates', () => {
    expect(useTransport.getState()).toEqual(initialTransport());
    // `toEqual` treats an undefined property as a missing one, so the absence of the key needs its
    // own check.
    expect(useTransport.getState()).not.toHaveProperty('edgeDetail');
    useTransport.setState({ edgeState: 'connecting', edgeDetail: 'edge sent non-JSON' });
    expect(useTransport.getState()).toMatchObject({ edgeState: 'connecting', channel: 'none', edgeDetail: 'edge sent non-JSON' });
  });
});
