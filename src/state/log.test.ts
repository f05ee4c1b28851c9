/*
 * Checks the JSON lines that log and trace write, by swapping the console sink for one that
 * collects lines in an array and putting the old sink back after each test. Member order is
 * compared as well as values. The keys remembered for `once` live in the module and carry over
 * from test to test, so the overflow test counts on how many it has added itself.
 */
import { errorText, log, setLogSink, trace } from './log';

let lines: string[] = [];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => restore());

/**
 * With no line written, this gives null instead of failing to parse undefined.
 */
const last = () => JSON.parse(lines[lines.length - 1] ?? 'null');
const keysOf = (line: string) => Object.keys(JSON.parse(line));

describe('log', () => {
  test('writes exactly ts, level, mod and msg without fields', () => {
    log('warn', 'db', 'open failed');
    expect(keysOf(lines[0]!)).toEqual(['ts', 'level', 'mod', 'msg']);
    expect(last()).toMatchObject({ level: 'warn', mod: 'db', msg: 'open failed' });
    expect(last().ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('absent fields are left out, null kept, fixed names replaced in place', () => {
    // The undefined level is skipped, so 'info' stays, while msg takes the new text but keeps its
    // fourth place.
    log('info', 'session', 'x', { a: undefined, b: null, msg: 'renamed', c: 1, level: undefined });
    expect(keysOf(lines[0]!)).toEqual(['ts', 'level', 'mod', 'msg', 'b', 'c']);
    expect(last()).toMatchObject({ level: 'info', msg: 'renamed', b: null });
  });

  test('a field named __proto__ is written like any other', () => {
    // JSON.parse makes "__proto__" an own member; written in an object literal it would set the
    // prototype and the field would not be there to log.
    log('info', 'store', 'x', JSON.parse('{"__proto__":1}'));
    expect(lines[0]).toContain('"__proto__":1');
  });
});

describe('trace', () => {
  test('member order, at 0 kept, side replaced in place', () => {
    // A time of 0 must survive, so the default may apply to null or undefined but not to every
    // falsy value.
    trace('t_1', 'app.endpoint', { side: 'node', n: 2 }, { at: 0 });
    expect(keysOf(lines[0]!)).toEqual(['ts', 'level', 'mod', 'msg', 'turnId', 'at', 'side', 'n']);
    expect(last()).toMatchObject({ mod: 'trace', msg: 'app.endpoint', at: 0, side: 'node' });
  });

  test('without at, the time of writing', () => {
    const before = Date.now();
    trace('t_1', 'app.turn_sent');
    expect(last().at).toBeGreaterThanOrEqual(before);
  });

  test('once writes a key one time until the set overflows and empties', () => {
    trace('t_once', 'app.first_word', {}, { once: true });
    trace('t_once', 'app.first_word', {}, { once: true });
    trace('t_once', 'app.tts_start', {}, { once: true });
    trace('t_other', 'app.first_word', {}, { once: true });
    expect(lines).toHaveLength(3);
    // Fill the set past 5000 keys: the key that overflows it is still written.
    lines = [];
    // The set holds 3 keys already, so fill4997 makes it 5001 and empties it, and that call still
    // writes its line. Two more keys follow, and the first key counts as new again below.
    for (let i = 0; i < 5000; i++) trace(`fill${i}`, 'x', {}, { once: true });
    expect(lines).toHaveLength(5000);
    trace('t_once', 'app.first_word', {}, { once: true });
    expect(lines).toHaveLength(5001);
  });
});

test('errorText', () => {
  expect(errorText(new Error('boom'))).toBe('boom');
  // An empty message falls through both the Error check and the check for objects with a message.
  expect(errorText(new Error(''))).toBe('unknown');
  expect(errorText(undefined)).toBe('unknown');
  expect(errorText({ message: 'm' })).toBe('m');
});
