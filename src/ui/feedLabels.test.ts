/*
 * Runs the three pure label functions of feedLabels against tables of inputs and expected words;
 * nothing is mocked and no case depends on another.
 */
import { activityTone, engineLabel, resolutionLabel } from './feedLabels';

// 'constructor' is a name plain objects inherit, so its row fails if the lookup loses its
// own-property check.
test.each([
  ['claude-code', 'Claude Code'],
  ['codex', 'Codex'],
  ['gemini-cli', 'Gemini CLI'],
  ['opencode', 'opencode'],
  ['hermes', 'Hermes'],
  ['mock', 'mock'],
  ['constructor', 'constructor'],
  ['', ''],
])('engineLabel(%j) is %j', (engine, label) => {
  expect(engineLabel(engine)).toBe(label);
});

// 'something new' reaches the default branch: an unlisted status is drawn neutral.
test.each([
  ['done', 'good'],
  ['failed', 'bad'],
  ['cancelled', 'bad'],
  ['uncertain', 'warn'],
  ['waiting_approval', 'warn'],
  ['paused', 'warn'],
  ['running', 'accent'],
  ['queued', 'neutral'],
  ['something new', 'neutral'],
])('activityTone(%j) is %j', (status, tone) => {
  expect(activityTone(status)).toBe(tone);
});

// The label counts only for a grant: 'deny' with 'denied' still gives 'denied by default'.
// 'device' and 'system' add no suffix.
test.each<[string, string, string | undefined, string]>([
  ['granted', 'device', undefined, 'approved'],
  ['granted', 'device', 'allow_once', 'allow_once'],
  ['granted', 'rule', undefined, 'approved by rule'],
  ['granted', 'default', 'Claude Opus', 'Claude Opus by default'],
  ['granted', 'engine', undefined, 'approved by the engine'],
  ['granted', 'system', undefined, 'approved'],
  ['denied', 'default', 'deny', 'denied by default'],
  ['denied', 'device', undefined, 'denied'],
  ['expired', 'system', undefined, 'expired'],
  ['superseded', 'rule', undefined, 'superseded'],
  ['cancelled', 'engine', 'x', 'cancelled'],
])('resolutionLabel(%j, %j, %j) is %j', (state, by, label, text) => {
  expect(resolutionLabel(state, by, label)).toBe(text);
});
