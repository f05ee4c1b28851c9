/*
 * Checks how a presentation body is turned into a glyph, a kind name and a display title, and how
 * its source is worded. Body inputs pass through the protocol schema before they reach the
 * functions under test, so a case may leave out optional props. The tables cover the fallbacks
 * too: a missing or blank title gives way to the kind's name.
 */
import { PresentationBody, type PresentationBodyInput } from '@/protocol';
import { appOf, attribution, presentationTitle, titleOf } from './appKind';

/**
 * Takes the looser input type, so the neutral card can omit `tone` and still be expected to show
 * "i".
 */
const parse = (b: PresentationBodyInput) => PresentationBody.parse(b);
const table = { columns: [{ key: 'a', label: 'A' }], rows: [] };
const choices = {
  prompt: 'A very long question that is never a title?',
  choices: [{ id: 'a', label: 'A' }],
};

// Columns are case name, input, glyph, kind name and displayed title. For the blank card,
// `titleOf` yields "", which is falsy, so `presentationTitle` moves on to "Note".
test.each<[string, PresentationBodyInput, string, string, string]>([
  [
    'good card',
    { component: 'Card', props: { title: 'Shipped', tone: 'good' } },
    '\u2713',
    'Note',
    'Shipped',
  ],
  [
    'warn card',
    { component: 'Card', props: { title: 'Careful', tone: 'warn' } },
    '!',
    'Note',
    'Careful',
  ],
  ['bad card', { component: 'Card', props: { title: 'Broke', tone: 'bad' } }, '!', 'Note', 'Broke'],
  ['neutral card', { component: 'Card', props: { title: 'FYI' } }, 'i', 'Note', 'FYI'],
  ['untitled table', { component: 'Table', props: table }, '\u25A6', 'Table', 'Table'],
  [
    'titled table',
    { component: 'Table', props: { ...table, title: 'Runs' } },
    '\u25A6',
    'Table',
    'Runs',
  ],
  ['choices', { component: 'Choices', props: choices }, '?', 'Question', 'Question'],
  [
    'form',
    { component: 'Form', props: { fields: [{ key: 'a', label: 'A', type: 'text' }] } },
    '\u270E',
    'Form',
    'Form',
  ],
  [
    'diff',
    { component: 'Diff', props: { files: [], title: 'Patch' } },
    '\u00B1',
    'Changes',
    'Patch',
  ],
  ['progress', { component: 'Progress', props: { title: 'Build' } }, '\u21BB', 'Progress', 'Build'],
  ['page', { component: 'Custom', props: { html: '' } }, '\u25E7', 'View', 'View'],
  [
    'untitled composite',
    { component: 'Composite', props: { children: [{ component: 'Card', props: { title: 'x' } }] } },
    '\u25A4',
    'Overview',
    'Overview',
  ],
  ['blank card title', { component: 'Card', props: { title: '' } }, 'i', 'Note', 'Note'],
])('%s: glyph %j, name %j, called %j', (_name, input, glyph, name, called) => {
  const body = parse(input);
  expect(appOf(body)).toEqual({ glyph, name });
  expect(presentationTitle(body)).toBe(called);
});

test('a Choices prompt is never its title', () => {
  // `choices` carries a prompt, so undefined here proves the prompt is skipped rather than absent.
  expect(titleOf(parse({ component: 'Choices', props: choices }))).toBeUndefined();
});

// The handle is tested before the engine: the first source has both node and engine, yet reads
// "Nolvo".
test.each([
  ['no handle, whatever the node', { node: 'studio', engine: 'codex' }, 'Nolvo'],
  [
    'a handle and an engine: the raw engine id',
    { node: 'devbox', engine: 'claude-code', handle: 'h1' },
    'claude-code on devbox',
  ],
  ['a handle without engine', { node: 'devbox', handle: 'h1' }, 'devbox'],
])('attribution: %s', (_name, source, text) => {
  expect(attribution(source)).toBe(text);
});
