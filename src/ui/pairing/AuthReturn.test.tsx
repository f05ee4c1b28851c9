/*
 * Drives the sign-in return screen against a fake edge and checks what it shows, where it
 * navigates and how many token exchanges it makes. Before each test a new set of services is made,
 * with a standing directory answer and a stored pending login that a link for login_1 can
 * complete. Attempts are remembered per services object, so reusing the same login and code in
 * several tests does not let one test follow another's attempt. Answers held behind a gate keep an
 * attempt at a chosen stage while the screen is inspected, unmounted or given new values.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { newId } from '@/protocol';
import { AuthReturn } from './AuthReturn';
import {
  directory,
  makeJoin,
  principal,
  TEST_EDGE,
  type EdgeAnswer,
  type Join,
} from './joinFixtures';

const TOKEN = 'POST /v1/login/token';
const NODE_ID = newId('nd');

function loggedIn(): EdgeAnswer {
  return {
    status: 200,
    body: {
      accountId: 'acct_1',
      accountToken: 'tok_1',
      expiresAt: '2026-02-01T00:00:00.000Z',
      deviceId: newId('d'),
    },
  };
}

/**
 * The promise executor runs synchronously, so release is assigned before it is returned. The
 * handler waits for the gate and then yields the answer; calling release before the request
 * arrives also works, since the gate then is already open.
 */
function held(answer: EdgeAnswer) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { handler: async () => (await gate, answer), release };
}

let join: Join;

beforeEach(async () => {
  join = await makeJoin();
  join.edge.always('GET /v1/account/directory', directory(principal('node', NODE_ID)));
  // The pending login supplies what the link lacks: the verifier sent with the exchange and the
  // device name saved at the end. Its loginId matches the login used in the links below.
  await join.io.setPendingLogin({
    loginId: 'login_1',
    codeVerifier: 'v'.repeat(43),
    edgeUrl: TEST_EDGE,
    deviceName: 'Tablet',
  });
});

const talk = [{ kind: 'replace', path: '/(tabs)/talk' }];

// The absent value arrives as undefined, so no attempt starts. The empty request list shows that
// the edge was not contacted, and that the button only navigates.
test.each([
  ['no code', { login: 'login_1' }],
  ['no login', { code: 'c1' }],
  ['neither', {}],
])('a link with %s is incomplete; "Start again" goes back to pairing', async (_what, values) => {
  render(<AuthReturn services={join.services} {...values} />);
  expect(await screen.findByText('Sign-in did not finish')).toBeTruthy();
  expect(screen.getByText('The sign-in link is incomplete. Start again.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Start again' }));
  expect(join.navigation.requests).toEqual([{ kind: 'replace', path: '/pair' }]);
  expect(join.edge.requests).toEqual([]);
});

// Both answers are held, because otherwise the screen could pass through a progress label before
// the test sees it. Releasing the token moves the label on to the node search, and releasing the
// directory finishes the pairing.
test('exchanges the code, names the device as chosen at the start and opens the Talk tab', async () => {
  const token = held(loggedIn());
  const dir = held(directory(principal('node', NODE_ID)));
  join.edge.once(TOKEN, token.handler).once('GET /v1/account/directory', dir.handler);
  render(<AuthReturn services={join.services} login="login_1" code="c1" />);
  expect(await screen.findByText('Signing in…')).toBeTruthy();
  await act(async () => token.release());
  expect(await screen.findByText('Finding your home node…')).toBeTruthy();
  await act(async () => dir.release());
  await waitFor(() => expect(join.navigation.requests).toEqual(talk));
  expect(join.edge.requests[0]?.body).toEqual({
    loginId: 'login_1',
    code: 'c1',
    codeVerifier: 'v'.repeat(43),
  });
  expect(join.settings.getState().config.deviceName).toBe('Tablet');
  expect(join.settings.getState().node?.nodeId).toBe(NODE_ID);
});

// Strict mode runs the mount effect twice in development, and the later render mounts the screen
// anew. All of these find the entry kept for the same login and code, so the held exchange is
// still the only one when it is released.
test('one exchange per login and code: a strict double mount and a remount follow the first', async () => {
  const token = held(loggedIn());
  join.edge.once(TOKEN, token.handler);
  const first = render(
    <StrictMode>
      <AuthReturn services={join.services} login="login_1" code="c1" />
    </StrictMode>,
  );
  await screen.findByText('Signing in…');
  first.unmount();
  render(<AuthReturn services={join.services} login="login_1" code="c1" />);
  expect(await screen.findByText('Signing in…')).toBeTruthy();
  await act(async () => token.release());
  await waitFor(() => expect(join.navigation.requests).toEqual(talk));
  expect(join.edge.count(TOKEN)).toBe(1);
  screen.unmount();

  // The same link once more, after it signed the device in: back to the Talk tab, no exchange.
  render(<AuthReturn services={join.services} login="login_1" code="c1" />);
  // The finished attempt makes the new mount navigate by itself, which adds a second replace
  // request while the exchange count stays at 1.
  await waitFor(() => expect(join.navigation.requests).toEqual([...talk, ...talk]));
  expect(join.edge.count(TOKEN)).toBe(1);
});

// The attempt runs outside the component, so unmounting removes only its display. The account is
// still saved and the navigation still happens.
test('leaving during the attempt does not cancel it', async () => {
  const token = held(loggedIn());
  join.edge.once(TOKEN, token.handler);
  render(<AuthReturn services={join.services} login="login_1" code="c1" />);
  await screen.findByText('Signing in…');
  screen.unmount();
  await act(async () => token.release());
  await waitFor(() => expect(join.navigation.requests).toEqual(talk));
  expect(join.settings.getState().account?.accountId).toBe('acct_1');
});

// A null answer means that the pending login is removed instead of an edge answer being set up. In
// the other rows the exchange itself fails, with the reason taken from the 401 error code or from
// the bare 502 status.
test.each<[string, EdgeAnswer | null, string]>([
  ['not started on this device', null, 'This sign-in was not started on this device. Start again.'],
  [
    'refused by the edge',
    { status: 401, body: { error: 'invalid_login' } },
    'That code is not valid any more. Make a new one on nolvo.app.',
  ],
  ['a failing edge', { status: 502 }, 'Nolvo answered 502 (http_502).'],
])('%s: shows why under "Sign-in did not finish"', async (_what, answer, shown) => {
  if (answer) join.edge.once(TOKEN, answer);
  else await join.io.setPendingLogin(null);
  render(<AuthReturn services={join.services} login="login_1" code="c1" />);
  expect(await screen.findByText(shown)).toBeTruthy();
  expect(screen.getByText('Sign-in did not finish')).toBeTruthy();
  expect(join.navigation.requests).toEqual([]);
});

// The first attempt is released after the screen has taken the new code, so its 401 is stored
// under the old pair of values. The screen reads the entry for the new pair and must not show that
// error.
test('an attempt for values the screen has moved on from shows nothing', async () => {
  const stale = held({ status: 401, body: { error: 'invalid_login' } });
  join.edge.once(TOKEN, stale.handler);
  const view = render(<AuthReturn services={join.services} login="login_1" code="old" />);
  await screen.findByText('Signing in…');
  view.rerender(<AuthReturn services={join.services} login="login_1" code="new" />);
  await act(async () => stale.release());
  // The second attempt finds the pending sign-in consumed by the first.
  expect(
    await screen.findByText('This sign-in was not started on this device. Start again.'),
  ).toBeTruthy();
  expect(
    screen.queryByText('That code is not valid any more. Make a new one on nolvo.app.'),
  ).toBeNull();
});
