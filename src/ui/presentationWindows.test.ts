/*
 * Checks how a presentation's window state, its page test and the front presentation are read from
 * a state built out of events. Small builders make one show, window or dismiss event each,
 * `stateOf` turns a list of them into an app state, and the readers are asked about the result. An
 * earlier state passed as the second argument is the starting point for further events, so one
 * start can lead to several outcomes.
 */
import type { EventBodyInput, PresentationBodyInput } from '@/protocol';
import { own } from '@/state/appState';
import { at, fixedId, presentationOf, showBody, stateOf } from '../../test/support/presentationFixtures';
import { frontMiniApp, isMiniApp, windowOf } from './presentationWindows';

const card: PresentationBodyInput = { component: 'Card', props: { title: 'Note' } };
const page: PresentationBodyInput = { component: 'Custom', props: { html: '<p>hi</p>' } };
/**
 * Has to give the same id that `presentationOf` puts in the record for the number `n`, because the
 * tests look records up by it.
 */
const P = (n: number) => fixedId('p', n);
const show = (body: PresentationBodyInput, n: number, ts: string) => ({
  body: showBody(presentationOf(body, {}, n)),
  ts,
});
const windowBody = (n: number, state: string, ts: string) => ({
  body: { type: 'presentation.window', presentationId: P(n), state } as EventBodyInput,
  ts,
});
const dismiss = (n: number, ts: string) => ({
  body: { type: 'presentation.dismiss', presentationId: P(n) } as EventBodyInput,
  ts,
});

// The composite that counts as a page holds the card first, so a check of the first child alone
// would fail it.
test.each<[string, PresentationBodyInput, boolean]>([
  ['a page', page, true],
  ['a card', card, false],
  [
    'a composite holding a page',
    { component: 'Composite', props: { children: [card, page] } },
    true,
  ],
  ['a composite without one', { component: 'Composite', props: { children: [card, card] } }, false],
])('isMiniApp: %s', (_name, body, mini) => {
  const app = stateOf([show(body, 1, at(1000))]);
  expect(isMiniApp(own(app.presentations, P(1)))).toBe(mini);
});

test('isMiniApp of no record is false', () => {
  expect(isMiniApp(undefined)).toBe(false);
});

test('windowOf: open on show, the state sent after, closed once dismissed whatever comes later', () => {
  const shown = stateOf([show(card, 1, at(1000))]);
  const rec = () => own(shown.presentations, P(1));
  expect(windowOf(rec()!)).toBe('open');
  const minimized = stateOf([windowBody(1, 'minimized', at(2000))], shown);
  expect(windowOf(own(minimized.presentations, P(1))!)).toBe('minimized');
  // Starts from `shown` again, not from `minimized`. The full-screen event is later than the
  // dismissal, yet `windowOf` looks at `dismissed` first and answers 'closed'.
  const dismissed = stateOf([dismiss(1, at(3000)), windowBody(1, 'fullscreen', at(4000))], shown);
  expect(windowOf(own(dismissed.presentations, P(1))!)).toBe('closed');
});

describe('frontMiniApp', () => {
  test('nothing shown, or nothing open: none', () => {
    expect(frontMiniApp(stateOf([]))).toBeUndefined();
    const app = stateOf([show(card, 1, at(1000)), windowBody(1, 'minimized', at(2000))]);
    expect(frontMiniApp(app)).toBeUndefined();
  });

  test('the latest brought to the front wins, of every kind', () => {
    const app = stateOf([
      show(page, 1, at(1000)),
      show(card, 2, at(2000)),
      windowBody(1, 'minimized', at(3000)),
      windowBody(1, 'fullscreen', at(4000)),
    ]);
    // The time in the key is that of the full-screen event: 4000 beats the 2000 of presentation 2,
    // while the 1000 at which presentation 1 was shown would not.
    expect(frontMiniApp(app)).toEqual({ key: `${P(1)}@${at(4000)}`, at: at(4000) });
    const later = stateOf(
      [windowBody(2, 'minimized', at(5000)), windowBody(2, 'open', at(6000))],
      app,
    );
    expect(frontMiniApp(later)?.key).toBe(`${P(2)}@${at(6000)}`);
  });

  test('equal front times: the one that arrived first stays', () => {
    // Presentation 2 is listed first so that arrival, not the number, decides. The comparison is a
    // strict `>`, which an equal time cannot pass.
    const app = stateOf([show(card, 2, at(1000)), show(page, 1, at(1000))]);
    expect(frontMiniApp(app)?.key).toBe(`${P(2)}@${at(1000)}`);
  });

  test('a dismissed presentation never takes part, whatever its window', () => {
    // Presentation 2 would win on its show time alone, 2000 against 1000, so only leaving out
    // closed ones gives presentation 1.
    const app = stateOf([
      show(card, 1, at(1000)),
      show(page, 2, at(2000)),
      dismiss(2, at(3000)),
      windowBody(2, 'fullscreen', at(4000)),
    ]);
    expect(frontMiniApp(app)?.key).toBe(`${P(1)}@${at(1000)}`);
  });
});
