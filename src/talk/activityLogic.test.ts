/*
 * Pins the pure rules behind the activity screen, mostly as tables of input and expected result:
 * which id a route yields, where a stream resumes, which buttons and texts a status gives, and how
 * a chunk is trimmed and coloured. Nothing is rendered here. The last block covers `ActionGuard`,
 * the one piece that holds state between calls, where asking and recording are separate steps.
 */
import type { ActivityOffer } from '@/protocol';
import type { StreamRecord } from '@/state/appState';
import {
  ActionGuard,
  barPercent,
  canCancel,
  chunkColor,
  chunkText,
  emptyOutputText,
  fromSeqOf,
  routeActivityId,
  statusLabel,
  uncertainButtons,
  uncertainText,
} from './activityLogic';

const ID = 'a_01HZX3K5V7Q9S1B2C3D4E5F6G7';

/**
 * Builds `count` consecutive chunks ending at `lastSeq`. `stream(2499, 2000)` holds numbers 500 to
 * 2499, like a stream whose oldest 500 chunks were dropped; without `count` the numbers start at
 * 0.
 */
const stream = (lastSeq: number, count = lastSeq + 1): StreamRecord => ({
  lastSeq,
  chunks: Array.from({ length: Math.max(0, count) }, (_, i) => ({
    seq: lastSeq - count + 1 + i,
    chunk: `line ${i}\n`,
    kind: 'text' as const,
  })),
});

describe('routeActivityId', () => {
  // A list is judged by its first entry alone, so `['nonsense', ID]` gives null although a valid
  // id follows. The id must match exactly: a trailing line break or lower-case letters rule it
  // out.
  it.each<[string | string[] | undefined, string | null]>([
    [ID, ID],
    [[ID, 'a_other'], ID],
    [['nonsense', ID], null],
    [[], null],
    [undefined, null],
    ['', null],
    ['../etc/passwd', null],
    [`${ID}\n`, null],
    ['a_01hzx3k5v7q9s1b2c3d4e5f6g7', null],
  ])('%j gives %j', (param, id) => {
    expect(routeActivityId(param)).toBe(id);
  });
});

describe('fromSeqOf', () => {
  it.each<[string, StreamRecord | undefined, number]>([
    ['no stream', undefined, 0],
    ['a stream before its first chunk', { lastSeq: -1, chunks: [] }, 0],
    ['chunks 0 to 41', stream(41), 42],
    ['only the last 2000 of 2500 kept', stream(2499, 2000), 2500],
  ])('%s: %i', (_, s, from) => {
    // The result depends on `lastSeq`, not on how many chunks are held: 2000 kept chunks ending at
    // 2499 still resume at 2500. A `lastSeq` of -1 gives 0.
    expect(fromSeqOf(s)).toBe(from);
  });
});

describe('the status badge and the bar', () => {
  it.each([
    ['waiting_approval', 'waiting approval'],
    ['running', 'running'],
    ['some_new_status_kind', 'some new status kind'],
  ])('%s reads %j', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  // Rounding is to the nearest percent, with halves going up: 0.004 is 0.4 and gives 0, 0.005 is
  // 0.5 and gives 1. A bar can therefore read 100 before the work is complete, as 0.9999 does.
  it.each([
    [0.5, 50],
    [0, 0],
    [1, 100],
    [0.004, 0],
    [0.005, 1],
    [0.333, 33],
    [0.9999, 100],
  ])('progress %d fills %i %%', (p, pct) => {
    expect(barPercent(p)).toBe(pct);
  });
});

describe('the uncertain box', () => {
  it('names the worker and the quoted title', () => {
    expect(uncertainText('build-box', 'Deploy to staging')).toBe(
      'Uncertain: build-box may have started "Deploy to staging". Nolvo never retries this on its own (§7.4).',
    );
  });

  it.each<[string, ActivityOffer[], string[]]>([
    ['uncertain', ['check', 'mark_done'], ['Check', 'Mark as done']],
    [
      'uncertain',
      ['mark_done', 'open', 'retry', 'check', 'cancel'],
      ['Check', 'Retry', 'Mark as done'],
    ],
    ['uncertain', ['open'], []],
    ['failed', ['check', 'retry', 'mark_done'], []],
    ['running', ['retry'], []],
  ])('%s with %j shows %j', (status, actions, titles) => {
    // The titles follow the fixed order of the button table, not the order offered. Offers without
    // a button there, such as `open` and `cancel`, are passed over.
    expect(uncertainButtons(status, actions).map((b) => b.title)).toEqual(titles);
  });

  it('draws "Mark as done" as a ghost and the others as secondary', () => {
    expect(
      uncertainButtons('uncertain', ['check', 'retry', 'mark_done']).map((b) => b.kind),
    ).toEqual(['secondary', 'secondary', 'ghost']);
  });
});

describe('cancel and the empty output', () => {
  // Both results hang on whether the status is live. An offered `cancel` is not enough for `done`,
  // `uncertain` or `paused`, and a live status is not enough when `cancel` is not offered.
  it.each<[string, ActivityOffer[], boolean, string]>([
    ['running', ['cancel', 'open'], true, 'Waiting for output…'],
    ['queued', ['cancel'], true, 'Waiting for output…'],
    ['waiting_approval', ['cancel'], true, 'Waiting for output…'],
    ['running', ['open'], false, 'Waiting for output…'],
    ['done', ['cancel'], false, 'No output was kept for this activity.'],
    ['uncertain', ['cancel', 'check'], false, 'No output was kept for this activity.'],
    ['paused', ['cancel'], false, 'No output was kept for this activity.'],
    ['failed', [], false, 'No output was kept for this activity.'],
  ])('%s with %j: cancel %s, empty %j', (status, actions, cancel, empty) => {
    expect(canCancel(status, actions)).toBe(cancel);
    expect(emptyOutputText(status)).toBe(empty);
  });
});

describe('a chunk', () => {
  // At most one line break goes, so a blank last line survives: "two\n\n" keeps one of its two. A
  // "\r\n" counts as one break and goes whole.
  it.each([
    ['PASS src/app.test.ts\n', 'PASS src/app.test.ts'],
    ['two\n\n', 'two\n'],
    ['crlf\r\n', 'crlf'],
    ['no break', 'no break'],
    ['\n', ''],
    ['', ''],
    ['inner\nbreak', 'inner\nbreak'],
  ])('%j shows as %j', (chunk, shown) => {
    expect(chunkText(chunk)).toBe(shown);
  });

  it.each([
    ['stderr', 'warn'],
    ['tool', 'accent'],
    ['text', 'text'],
  ])('kind %s draws in %s', (kind, token) => {
    expect(chunkColor(kind)).toBe(token);
  });
});

describe('ActionGuard', () => {
  it('lets an action through once per version of the record', () => {
    const g = new ActionGuard();
    // Follows the order a sender must keep: ask first, then mark what went out. It returns whether
    // the tap got through.
    const tap = (action: string, v: string) => {
      if (!g.allows(action, v)) return false;
      g.mark(action, v);
      return true;
    };
    expect([tap('retry', 'v1'), tap('retry', 'v1'), tap('check', 'v1')]).toEqual([
      true,
      false,
      true,
    ]);
    // A new version empties the set of sent actions, so `retry` passes again, once.
    expect([tap('retry', 'v2'), tap('retry', 'v2')]).toEqual([true, false]);
  });

  // Asking leaves no trace of the action; `mark` alone blocks it. A caller that marks after a
  // successful send can thus retry a failed one.
  it('does not count an action whose send failed', () => {
    const g = new ActionGuard();
    expect(g.allows('retry', 'v1')).toBe(true);
    expect(g.allows('retry', 'v1')).toBe(true);
  });
});
