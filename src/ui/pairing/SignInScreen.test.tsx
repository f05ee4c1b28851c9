/*
 * Renders the sign-in screen over the services of `makeJoin` and drives it as a user would, by
 * typing and pressing buttons. Each test scripts the edge's answers per route before the press
 * that needs them, then checks the drawn texts, the recorded requests, the stored account and the
 * navigation. `atCodeStep` takes a test through the e-mail step, and `held` keeps an answer back
 * so that the busy state can be seen. The fixture is built anew before each test, so no answers or
 * requests carry over.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { makeJoin, TEST_EDGE, type EdgeAnswer, type Join } from './joinFixtures';
import { SignInScreen } from './SignInScreen';

const START = 'POST /v1/accounts/signin/start';
const COMPLETE = 'POST /v1/accounts/signin/complete';

const signedIn: EdgeAnswer = {
  status: 200,
  body: { accountId: 'acct_1', accountToken: 'tok_1', expiresAt: '2026-02-01T00:00:00.000Z' },
};

/**
 * The answer waits behind a promise until the test calls `release`. The promise's callback runs at
 * once, so `release` is set before it is returned.
 */
function held(answer: EdgeAnswer) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { handler: async () => (await gate, answer), release };
}

let join: Join;
beforeEach(async () => {
  join = await makeJoin();
});

/**
 * A lookup on each call and not a kept element, because the screen swaps the two inputs when the
 * step changes.
 */
const email = () => screen.getByTestId('signin-email');
const code = () => screen.getByTestId('signin-code');
/**
 * The async `act` lets the state updates and promise steps started by the press settle before the
 * test goes on.
 */
const press = (name: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name })));

/**
 * Leaves the screen on the code step. With a `devCode` the code field is already filled; without
 * one it is empty. The typed address has spaces around it so that tests also cover the trimming.
 */
async function atCodeStep(devCode?: string) {
  join.edge.once(START, { status: 200, body: devCode === undefined ? {} : { devCode } });
  render(<SignInScreen services={join.services} />);
  fireEvent.changeText(email(), '  dev@example.com ');
  await press('Send code');
  await screen.findByText('We sent a code to dev@example.com.');
}

test('names the configured edge, and the passkey row is not offered yet', async () => {
  render(<SignInScreen services={join.services} />);
  expect(await screen.findByText(`Development edges only. Edge: ${TEST_EDGE}`)).toBeTruthy();
  expect(
    screen.getByText(
      'TODO: not offered by the edge yet (§5.1 lists Apple, Google, email + passkey).',
    ),
  ).toBeTruthy();
  expect(screen.queryAllByRole('button', { name: /Passkey/ })).toEqual([]);
});

// The screen merely looks for an "@", so 'dev@' is enough to enable the button.
test.each([
  ['', false],
  ['dev', false],
  ['dev@', true],
  ['dev@example.com', true],
])('an e-mail text %j enables "Send code": %s', async (text, enabled) => {
  render(<SignInScreen services={join.services} />);
  fireEvent.changeText(email(), text);
  const send = screen.getByRole('button', { name: 'Send code' });
  if (enabled) expect(send).toBeEnabled();
  else expect(send).toBeDisabled();
});

test('"Send code" asks the edge for a code, shows and fills in the one a development edge returns', async () => {
  // Held so that the disabled button and the locked field can be checked while the request is
  // under way.
  const start = held({ status: 200, body: { devCode: '123456' } });
  join.edge.once(START, start.handler);
  render(<SignInScreen services={join.services} />);
  fireEvent.changeText(email(), '  dev@example.com ');
  await press('Send code');
  expect(screen.getByRole('button', { name: 'Sending code…' })).toBeDisabled();
  expect(email().props.editable).toBe(false);
  await act(async () => start.release());
  expect(await screen.findByText('We sent a code to dev@example.com.')).toBeTruthy();
  expect(screen.getByText('Development edge returned the code: 123456')).toBeTruthy();
  expect(code().props.value).toBe('123456');
  // The body carries the trimmed address although the field held spaces, and no token is sent
  // because no account exists yet.
  expect(join.edge.requests[0]).toMatchObject({
    url: `${TEST_EDGE}/v1/accounts/signin/start`,
    body: { email: 'dev@example.com' },
    authorization: undefined,
  });
});

// An answer with an error status is shown by its code, or by its status when the body is missing.
// An `Error` makes the scripted fetch throw, and its own message is shown.
test.each<[string, EdgeAnswer, string]>([
  ['an edge error', { status: 400, body: { error: 'bad_email' } }, 'Edge: bad_email'],
  ['an edge without an error body', { status: 500 }, 'Edge: http_500'],
  ['no network', new TypeError('Network request failed'), 'Network request failed'],
])('"Send code" with %s says so and stays on the e-mail step', async (_what, answer, shown) => {
  join.edge.once(START, answer);
  render(<SignInScreen services={join.services} />);
  fireEvent.changeText(email(), 'dev@example.com');
  await press('Send code');
  expect(await screen.findByText(shown)).toBeTruthy();
  expect(email()).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Send code' })).toBeEnabled();
});

test('a thrown value that is not an error reads as an unreachable edge', async () => {
  // Replacing the factory before the render is enough, since the screen calls `services.edge` at
  // the time of the press. Rejecting with a string reaches the last branch of `startError`, which
  // an `Error` would not.
  join.services.edge = () =>
    ({
      signinStart: () => Promise.reject('offline'),
    }) as unknown as ReturnType<Join['services']['edge']>;
  render(<SignInScreen services={join.services} />);
  fireEvent.changeText(email(), 'dev@example.com');
  await press('Send code');
  expect(await screen.findByText('Could not reach the edge')).toBeTruthy();
});

test('"Sign in" stores the account with its e-mail and opens the enrolment', async () => {
  await atCodeStep();
  const signIn = () => screen.getByRole('button', { name: 'Sign in' });
  // Seven characters typed, but five after trimming, which is below the six the button needs. The
  // next text trims to exactly six.
  fireEvent.changeText(code(), ' 12345 ');
  expect(signIn()).toBeDisabled();
  fireEvent.changeText(code(), ' 123456 ');
  expect(signIn()).toBeEnabled();
  const complete = held(signedIn);
  join.edge.once(COMPLETE, complete.handler);
  await press('Sign in');
  expect(screen.getByRole('button', { name: 'Signing in…' })).toBeDisabled();
  await act(async () => complete.release());
  // The screen navigates after storing the account, so once the request for "/enroll" appears the
  // account can be checked without further waiting.
  await waitFor(() =>
    expect(join.navigation.requests).toEqual([{ kind: 'replace', path: '/enroll' }]),
  );
  // Index 1, because the start request of `atCodeStep` is at index 0.
  expect(join.edge.requests[1]?.body).toEqual({ email: 'dev@example.com', code: '123456' });
  expect(join.settings.getState().account).toEqual({
    accountId: 'acct_1',
    accountToken: 'tok_1',
    email: 'dev@example.com',
    expiresAt: '2026-02-01T00:00:00.000Z',
  });
  // Signing in stores an account but gives the device no id; that is left to the enrolment.
  expect(join.settings.getState().config.deviceId).toBeUndefined();
});

// The last row has status 200 but lacks the token and expiry, which shows that an incomplete
// answer counts as an error and is not stored.
test.each<[string, EdgeAnswer, string]>([
  ['a wrong code', { status: 401, body: { error: 'invalid_code' } }, 'That code is not right'],
  ['another edge error', { status: 429, body: { error: 'rate_limited' } }, 'Edge: rate_limited'],
  ['an unreadable answer', { status: 200, body: { accountId: 'acct_1' } }, 'Edge: bad_response'],
])(
  '"Sign in" with %s says so, keeps the code step and stores nothing',
  async (_w, answer, shown) => {
    // The returned code fills the field with six digits, so "Sign in" is enabled without typing.
    await atCodeStep('654321');
    join.edge.once(COMPLETE, answer);
    await press('Sign in');
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(code().props.value).toBe('654321');
    expect(join.settings.getState().account).toBeNull();
    expect(join.navigation.requests).toEqual([]);
  },
);

test('"Use a different email" goes back with both texts as they were', async () => {
  await atCodeStep('111111');
  await press('Use a different email');
  expect(email().props.value).toBe('  dev@example.com ');
  fireEvent.changeText(email(), 'other@example.com');
  // This answer has no `devCode`: the notice with the old code must go, while the text '111111'
  // stays in the code field.
  join.edge.once(START, { status: 200, body: {} });
  await press('Send code');
  expect(await screen.findByText('We sent a code to other@example.com.')).toBeTruthy();
  expect(code().props.value).toBe('111111');
  expect(screen.queryByText(/Development edge returned the code/)).toBeNull();
});
