/*
 * Pins how finished items and their tool steps become timeline groups, from the merging of lines
 * up to whole groups with their keys. Small builders make entries, items and steps with
 * predictable times, so the expected keys can be written out by hand. The model works on plain
 * data, so no store or rendering is needed. Several cases write one instant in two ways, because
 * cuts and step limits compare instants.
 */
import type { DoneItem, StepRecord } from '@/state/appState';
import { clearedAtOf, doneTimeline, mergeActions, type TimelineEntry } from './timelineModel';

/**
 * Keys have the form the model gives an item's steps, with T for the item's time. The index is
 * also the last digit of the seconds, so times stay valid for up to ten texts.
 */
const steps = (...texts: string[]): TimelineEntry[] =>
  texts.map((text, j) => ({ key: `st:T:${j}`, ts: `2026-03-05T10:00:0${j}Z`, kind: 'step', text }));

describe('mergeActions', () => {
  // The number after `x` counts steps, while each name counts once: five reads with a.md twice
  // give four names, three shown and `+1`, under `x5`. A run of one is reworded too, with `x1`.
  test.each([
    [
      'five reads in a row make one line naming three, duplicates dropped',
      ['Reading docs/a.md', 'Reading notes/a.md', 'Reading b.md', 'Reading c.md', 'Reading d.md'],
      [['Read a.md, b.md, c.md +1', 'st:T:0:x5']],
    ],
    [
      'another step closes the run',
      ['Reading a.md', 'Running tests', 'Reading b.md'],
      [
        ['Read a.md', 'st:T:0:x1'],
        ['Running tests', 'st:T:1'],
        ['Read b.md', 'st:T:2:x1'],
      ],
    ],
    [
      'another verb opens a new run',
      ['Reading a.md', 'Editing a.md', 'Editing src/b.ts'],
      [
        ['Read a.md', 'st:T:0:x1'],
        ['Edited a.md, b.ts', 'st:T:1:x2'],
      ],
    ],
    [
      'searching keeps its two-word verb',
      ['Searching for src/TODO'],
      [['Searched for TODO', 'st:T:0:x1']],
    ],
    [
      'a line break in the object, or no object, is no run',
      ['Reading docs/\nrest.md', 'Reading ', 'Reading'],
      [
        ['Reading docs/\nrest.md', 'st:T:0'],
        ['Reading ', 'st:T:1'],
        ['Reading', 'st:T:2'],
      ],
    ],
  ])('%s', (_name, texts, expected) => {
    const out = mergeActions(steps(...texts));
    expect(out.map((e) => [e.text, e.key])).toEqual(expected);
  });

  test('a merged line is a copy of its first step, not live; a live step passes unchanged', () => {
    const [first, second] = steps('Reading a.md', 'Reading b.md');
    // Its wording would fit the open run, but `live` keeps it out, so the run closes at `x2`, not
    // `x3`.
    const live = { ...steps('Reading c.md')[0]!, key: 'live', live: true };
    const out = mergeActions([first!, second!, live]);
    expect(out).toEqual([
      { key: 'st:T:0:x2', ts: first!.ts, kind: 'step', text: 'Read a.md, b.md', live: false },
      live,
    ]);
  });
});

describe('clearedAtOf', () => {
  // In the fourth row 10:00+01:00 is 09:00Z, so 09:30Z is later although its text sorts first. In
  // the fifth, `.5Z` sorts before `Z` as text but is half a second later.
  test.each([
    [undefined, undefined, undefined],
    ['2026-03-05T10:00:00Z', undefined, '2026-03-05T10:00:00Z'],
    [undefined, '2026-03-05T10:00:00Z', '2026-03-05T10:00:00Z'],
    // The node's later time cuts; compared as instants, not as texts.
    ['2026-03-05T10:00:00+01:00', '2026-03-05T09:30:00Z', '2026-03-05T09:30:00Z'],
    ['2026-03-05T10:00:00.5Z', '2026-03-05T10:00:00Z', '2026-03-05T10:00:00.5Z'],
  ])('node %s, device %s → %s', (node, device, expected) => {
    expect(clearedAtOf(node, device)).toBe(expected);
  });
});

/**
 * `extra` goes before the Z: at(10, '.000') is the instant of at(10) in another text.
 */
const at = (minute: number, extra = '') =>
  `2026-03-05T10:${String(minute).padStart(2, '0')}:00${extra}Z`;
const done = (content: string, ts: string, task = content): DoneItem => ({ content, task, ts });
const step = (task: string | undefined, ts: string, detail?: string): StepRecord => ({
  turnId: 't_1',
  ts,
  tool: 'Read',
  ...(detail === undefined ? {} : { detail }),
  ...(task === undefined ? {} : { task }),
});

describe('doneTimeline', () => {
  test('newest first, each with its own steps newest first, matched by task or content', () => {
    const app = {
      done: [done('Write the parser', at(10), 'Writing the parser'), done('Run tests', at(20))],
      steps: [
        step('Writing the parser', at(1), 'Reading docs/spec.md'),
        step('Writing the parser', at(2), 'Reading src/a.ts'),
        step('Write the parser', at(3), 'Editing src/parser.ts'),
        step('Run tests', at(15), 'Running npm test'),
        step(undefined, at(16), 'Reading stray.md'),
      ],
    };
    // Merging runs from oldest to newest and the lines are reversed afterwards, so a merged line
    // carries the time and index of its oldest step: at(1) and 0 for the two reads. The step
    // without a task matches neither item.
    expect(doneTimeline(app)).toEqual([
      {
        key: `d:${at(20)}:0:Run tests`,
        ts: at(20),
        title: 'Run tests',
        actions: [{ key: `st:${at(20)}:0`, ts: at(15), kind: 'step', text: 'Running npm test' }],
      },
      {
        key: `d:${at(10)}:1:Write the parser`,
        ts: at(10),
        title: 'Write the parser',
        actions: [
          {
            key: `st:${at(10)}:2:x1`,
            ts: at(3),
            kind: 'step',
            text: 'Edited parser.ts',
            live: false,
          },
          {
            key: `st:${at(10)}:0:x2`,
            ts: at(1),
            kind: 'step',
            text: 'Read spec.md, a.ts',
            live: false,
          },
        ],
      },
    ]);
  });

  // A step is dropped when it is later than the item, so one at the finishing instant stays. A
  // missing and an empty `detail` both count as no words.
  test('steps after the item finished, or without words, are not listed', () => {
    const app = {
      done: [done('Fix it', at(10))],
      steps: [
        step('Fix it', at(5)),
        step('Fix it', at(6), ''),
        step('Fix it', at(10, '.000'), 'Reading same-instant.md'),
        step('Fix it', at(11), 'Reading later.md'),
      ],
    };
    expect(doneTimeline(app)[0]!.actions.map((a) => a.text)).toEqual(['Read same-instant.md']);
  });

  // Steps have an upper time limit but no lower one: the item of minute 20 takes the steps of
  // minutes 5 and 15, the one of minute 10 just the first.
  test('an item finished twice under one wording lists the steps of both times', () => {
    const app = {
      done: [done('Deploy', at(10)), done('Deploy', at(20))],
      steps: [
        step('Deploy', at(5), 'Running deploy'),
        step('Deploy', at(15), 'Running deploy again'),
      ],
    };
    expect(doneTimeline(app).map((g) => g.actions.map((a) => a.text))).toEqual([
      ['Running deploy again', 'Running deploy'],
      ['Running deploy'],
    ]);
  });

  test('the cut hides items finished at the cleared-at instant, in any writing of it', () => {
    const app = {
      done: [done('Before', at(9)), done('Same', at(10)), done('After', at(11))],
      steps: [],
    };
    const titles = (cut?: string) => doneTimeline(app, cut).map((g) => g.title);
    expect(titles()).toEqual(['After', 'Same', 'Before']);
    expect(titles(at(10))).toEqual(['After']);
    expect(titles(at(10, '.000'))).toEqual(['After']);
    // 11:10 at +01:00 is 10:10Z, the instant of 'Same'.
    expect(titles('2026-03-05T11:10:00+01:00')).toEqual(['After']);
  });

  test('75 items after the cut: the newest 60, positions counted from the newest', () => {
    // Minutes past 59 roll into the next hour, so Item 60 is at 09:00. The cut drops Items 0 to 4,
    // and the last 60 of the 75 left are Items 20 to 79.
    const items = Array.from({ length: 80 }, (_, i) =>
      done(`Item ${i}`, new Date(Date.UTC(2026, 2, 5, 8, i)).toISOString()),
    );
    const groups = doneTimeline({ done: items, steps: [] }, items[4]!.ts);
    expect(groups).toHaveLength(60);
    expect(groups[0]!.title).toBe('Item 79');
    expect(groups[59]!.title).toBe('Item 20');
    expect(groups[59]!.key).toBe(`d:${items[20]!.ts}:59:Item 20`);
    expect(doneTimeline({ done: items, steps: [] }, undefined, 3).map((g) => g.title)).toEqual([
      'Item 79',
      'Item 78',
      'Item 77',
    ]);
  });
});
