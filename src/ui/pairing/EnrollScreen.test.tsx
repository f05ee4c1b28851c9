/*
 * Drives the enrolment screen through its outcomes: no account, a first device that claims a node
 * code, a device already listed, and a further device that waits for approval. Each test starts
 * with a fresh fake edge and a stored account, queues answers per route, presses Pair and then
 * checks requests, saved settings and navigation. Log lines are captured, and a replaced log sink
 * or clock is restored afterwards. The waiting tests run on a fake clock, so polls can be counted
 * to the millisecond.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { newId } from '@/protocol';
import { setLogSink } from '@/state/log';
import { commandPlain } from '../commandText';
import { APPROVAL_POLL_MS, ENROLL_TEXTS, EnrollScreen } from './EnrollScreen';
import { directory, makeJoin, principal, type EdgeAnswer, type Join } from './joinFixtures';

const DIRECTORY = 'GET /v1/account/directory';
const ENROLL = 'POST /v1/enroll/device';
const CLAIM = 'POST /v1/enroll/device-code/claim';
const NODE_ID = newId('nd');
const OTHER_DEVICE = newId('d');
const home = principal('node', NODE_ID, { name: 'Studio' });
const talk = [{ kind: 'replace', path: '/(tabs)/talk' }];
/**
 * Pending and revoked are separate flags, so an answer can carry both; an approved device has both
 * false.
 */
const status = (deviceId: string, pending: boolean, revoked = false): EdgeAnswer => ({
  status: 200,
  body: { deviceId, pending, revoked },
});
const statusRoute = (id: string) => `GET /v1/enroll/device/${id}`;

/**
 * Holds an answer back until release is called, which keeps a request in flight while the screen
 * is checked or unmounted.
 */
function held(answer: EdgeAnswer) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { handler: async () => (await gate, answer), release };
}

let join: Join;
let lines: Record<string, unknown>[];
let restoreLog: () => void;

// The account is set here because without one the screen offers only the way to pairing. The sink
// parses each log line, so tests can match its fields, and setLogSink returns the function that
// undoes it.
beforeEach(async () => {
  join = await makeJoin();
  await join.settings.getState().setAccount({ accountId: 'acct_test', accountToken: 'tok_acct' });
  lines = [];
  restoreLog = setLogSink((line) => lines.push(JSON.parse(line)));
});
// Real timers are restored here because the waiting tests switch to fake ones, which would
// otherwise stay in force for later tests.
afterEach(() => {
  restoreLog();
  jest.useRealTimers();
});

/**
 * These look the element up on each call, since the button and the error come and go as the screen
 * changes state.
 */
const pairButton = () => screen.getByRole('button', { name: 'Pair' });
const typeCode = (text: string) => fireEvent.changeText(screen.getByTestId('enroll-code'), text);
const shownError = () => screen.getByTestId('enroll-error');
/** The error as read on screen: commands drawn without their backticks. */
const plain = (text: string) => commandPlain(text);

/**
 * Waits for the form's title, so the callers can use its fields and button straight away.
 */
async function renderEnroll() {
  render(<EnrollScreen services={join.services} />);
  await screen.findByText('Enter a node code');
}

// Removes the account that the common setup stored.
test('without an account only the way to pairing is shown', async () => {
  await join.settings.getState().setAccount(null);
  render(<EnrollScreen services={join.services} />);
  expect(await screen.findByText('Pair this device with your Nolvo account first.')).toBeTruthy();
  expect(screen.queryByText('Enter a node code')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Pair with your Nolvo account' }));
  expect(join.navigation.requests).toEqual([{ kind: 'replace', path: '/pair' }]);
});

// The code is optional, so an empty field leaves Pair enabled. Otherwise it takes eight
// characters, with or without the dash: "abcd123" has seven and "ABCD-12345" has nine, so both
// disable it. The field shows the text in upper case but keeps the dash as typed.
test.each([
  ['', true],
  ['abcd123', false],
  ['ABCD-1234', true],
  ['abcd1234', true],
  ['ABCD-12345', false],
])('a code %j enables Pair: %s', async (text, enabled) => {
  await renderEnroll();
  typeCode(text);
  expect(screen.getByTestId('enroll-code').props.value).toBe(text.toUpperCase());
  if (enabled) expect(pairButton()).toBeEnabled();
  else expect(pairButton()).toBeDisabled();
});

// The directory lists a node but no device, and no code was typed, so the flow stops after one
// directory read. The name is already saved by then, trimmed from "  Pixel  " to "Pixel".
test('the first device of an account without a code is told to claim one; nothing is enrolled', async () => {
  join.edge.always(DIRECTORY, directory(home));
  await renderEnroll();
  fireEvent.changeText(screen.getByTestId('enroll-name'), '  Pixel  ');
  await act(async () => fireEvent.press(pairButton()));
  await waitFor(() => expect(shownError()).toHaveTextContent(plain(ENROLL_TEXTS.firstNeedsCode)));
  expect(join.edge.requests.map((r) => `${r.method} ${r.path}`)).toEqual([DIRECTORY]);
  expect(join.settings.getState().config.deviceName).toBe('Pixel');
  expect(pairButton()).toBeEnabled();
});

describe('the first device claims a node code', () => {
  // The directory is read twice, before the claim and after it. The first answer lists no device;
  // the second lists one with this device's public key under a different id, and that id must win
  // over the one sent with the claim. The standing answer serves any read beyond these two.
  test.each([
    ['the configured device id', true],
    ['a new device id', false],
  ])('with %s, then takes the id the directory lists', async (_what, configured) => {
    const configuredId = newId('d');
    if (configured) await join.settings.getState().updateConfig({ deviceId: configuredId });
    const listedId = newId('d');
    // The claim is held so that the busy state can be checked: the button carries the progress
    // label and is disabled, and the code field is locked.
    const claim = held({ status: 204 });
    join.edge
      .once(DIRECTORY, directory(home))
      .once(CLAIM, claim.handler)
      .once(
        DIRECTORY,
        directory(home, principal('device', listedId, { publicKey: join.publicKey })),
      )
      .always(DIRECTORY, directory(home));
    await renderEnroll();
    typeCode('abcd-1234');
    await act(async () => fireEvent.press(pairButton()));
    expect(await screen.findByRole('button', { name: 'Claiming the code' })).toBeDisabled();
    expect(screen.getByTestId('enroll-code').props.editable).toBe(false);
    await act(async () => claim.release());
    await waitFor(() => expect(join.navigation.requests).toEqual(talk));

    // A claim takes the place of the ordinary enrolment request, so that route must stay unused.
    expect(join.edge.count(ENROLL)).toBe(0);
    const sent = join.edge.requests.find((r) => r.path === '/v1/enroll/device-code/claim');
    expect(sent).toMatchObject({ authorization: 'Bearer tok_acct' });
    // The typed "abcd-1234" is sent in upper case without its dash. A configured device id is sent
    // as it is; without one, a new id with the d_ prefix is sent.
    expect(sent?.body).toEqual({
      code: 'ABCD1234',
      devicePublicKey: join.publicKey,
      deviceId: configured ? configuredId : expect.stringMatching(/^d_/),
    });
    expect(join.settings.getState().config.deviceId).toBe(listedId);
    expect(join.settings.getState().node).toEqual({
      nodeId: NODE_ID,
      name: 'Studio',
      publicKey: home.publicKey,
    });
    // Finishing starts the connection once and registers for push once.
    expect(join.starts).toHaveLength(1);
    expect(join.pushes.count).toBe(1);
  });

  // The first two refusals have texts of their own. Others show the message from the edge or,
  // without one, the status and error code, as in "500 http_500".
  test.each<[string, EdgeAnswer | Error, string]>([
    ['unknown', { status: 404, body: { error: 'unknown_code' } }, ENROLL_TEXTS.unknownCode],
    [
      'already claimed',
      { status: 409, body: { error: 'already_claimed' } },
      ENROLL_TEXTS.claimedCode,
    ],
    [
      'refused otherwise',
      { status: 403, body: { error: 'forbidden', message: 'Not yours' } },
      'Not yours',
    ],
    ['refused without a message', { status: 500 }, '500 http_500'],
  ])('a code %s says so and the Pair button is back', async (_what, answer, shown) => {
    join.edge.always(DIRECTORY, directory(home)).once(CLAIM, answer);
    await renderEnroll();
    typeCode('ABCD1234');
    await act(async () => fireEvent.press(pairButton()));
    await waitFor(() => expect(shownError()).toHaveTextContent(plain(shown)));
    expect(pairButton()).toBeEnabled();
    expect(join.navigation.requests).toEqual([]);
  });
});

// The device is recognised by its public key, and its listed id is saved. Two directory reads are
// the only requests, so nothing is claimed or enrolled.
test('a device the directory lists, not pending, goes straight to the Talk tab', async () => {
  const ownId = newId('d');
  join.edge.always(
    DIRECTORY,
    directory(home, principal('device', ownId, { publicKey: join.publicKey })),
  );
  await renderEnroll();
  await act(async () => fireEvent.press(pairButton()));
  await waitFor(() => expect(join.navigation.requests).toEqual(talk));
  expect(join.edge.requests.map((r) => r.path)).toEqual([
    '/v1/account/directory',
    '/v1/account/directory',
  ]);
  expect(join.settings.getState().config.deviceId).toBe(ownId);
});

// Both kinds of failure matter: a handler attached to the returned promise catches a rejection,
// but not an error thrown before any promise exists.
test.each([
  ['rejects', false],
  ['throws at once', true],
])('a push registration that %s does not stop the way to the Talk tab', async (_what, sync) => {
  join.pushes.fail = true;
  if (sync) {
    join.services.registerForPush = () => {
      throw new Error('no push here');
    };
  }
  join.edge.always(
    DIRECTORY,
    directory(home, principal('device', newId('d'), { publicKey: join.publicKey })),
  );
  await renderEnroll();
  await act(async () => fireEvent.press(pairButton()));
  await waitFor(() => expect(join.navigation.requests).toEqual(talk));
  expect(screen.queryByTestId('enroll-error')).toBeNull();
});

describe('a further device waits for approval', () => {
  const pendingId = newId('d');

  // Runs after the outer setup, so join is already there. The directory lists another device,
  // which makes this one a further device, and the enrolment answer leaves it pending.
  beforeEach(() => {
    join.edge
      .always(DIRECTORY, directory(home, principal('device', OTHER_DEVICE)))
      .once(ENROLL, { status: 200, body: { deviceId: pendingId, pending: true } });
  });

  // The fake clock is installed before Pair is pressed, so the timers of the polling loop belong
  // to it. Returning after the first poll gives the tests a known starting point of one request.
  async function startWaiting() {
    jest.useFakeTimers();
    await renderEnroll();
    fireEvent.changeText(screen.getByTestId('enroll-name'), 'Second');
    await act(async () => fireEvent.press(pairButton()));
    await waitFor(() => expect(polls()).toBe(1));
  }
  const polls = () => join.edge.count(statusRoute(pendingId));
  // The async act lets promise work set off by the timers settle before it returns, so the poll
  // counts read afterwards are up to date.
  const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

  // Three answers in turn: still pending, a network failure, approved. The failure must neither
  // end the waiting nor show an error; it is logged as a warning and the next poll follows after
  // the usual interval.
  test('polls at once, then 3 s after each answer or failure, until approved', async () => {
    join.edge
      .once(statusRoute(pendingId), status(pendingId, true))
      .once(statusRoute(pendingId), new TypeError('Network request failed'))
      .once(statusRoute(pendingId), status(pendingId, false));
    await startWaiting();
    expect(screen.getByText('pending')).toBeTruthy();
    expect(screen.getByText(ENROLL_TEXTS.waiting)).toBeTruthy();
    expect(screen.getByText(plain(ENROLL_TEXTS.waitingDetail(pendingId)))).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Pair' })).toBeNull();
    expect(screen.getByTestId('enroll-name').props.editable).toBe(false);
    expect(join.edge.requests.find((r) => r.path === '/v1/enroll/device')?.body).toEqual({
      name: 'Second',
      publicKey: join.publicKey,
    });
    // The id is saved while approval is still pending, not only once it is granted.
    expect(join.settings.getState().config.deviceId).toBe(pendingId);
    expect(polls()).toBe(1);

    // One millisecond short of the interval there is still one poll; the last millisecond brings
    // the second.
    await advance(APPROVAL_POLL_MS - 1);
    expect(polls()).toBe(1);
    await advance(1);
    expect(polls()).toBe(2);
    expect(lines).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        mod: 'enroll',
        msg: 'status poll failed',
        error: 'Network request failed',
      }),
    );
    expect(screen.getByTestId('enroll-waiting')).toBeTruthy();

    await advance(APPROVAL_POLL_MS);
    expect(polls()).toBe(3);
    await waitFor(() => expect(join.navigation.requests).toEqual(talk));
    expect(join.settings.getState().node?.nodeId).toBe(NODE_ID);
    // Three more intervals without a request show that approval ended the loop.
    await advance(APPROVAL_POLL_MS * 3);
    expect(polls()).toBe(3);
  });

  test('a revoked device stops waiting and says so; Pair is back', async () => {
    // The answer is both pending and revoked, and revoked has to win; otherwise the screen would
    // go on waiting.
    join.edge.once(statusRoute(pendingId), status(pendingId, true, true));
    await startWaiting();
    await waitFor(() => expect(shownError()).toHaveTextContent(ENROLL_TEXTS.revoked));
    expect(screen.queryByTestId('enroll-waiting')).toBeNull();
    expect(pairButton()).toBeEnabled();
    await advance(APPROVAL_POLL_MS * 3);
    expect(polls()).toBe(1);
  });

  // The new standing directory answer lists no node, so approval alone cannot finish the pairing.
  // Polling ends all the same, and the device id is kept for the next try.
  test('approved while no home node is listed: says so, stops polling, and Pair finishes later', async () => {
    join.edge
      .always(DIRECTORY, directory(principal('device', OTHER_DEVICE)))
      .once(statusRoute(pendingId), status(pendingId, false));
    await startWaiting();
    await waitFor(() => expect(shownError()).toHaveTextContent(plain(ENROLL_TEXTS.noHome)));
    expect(screen.queryByTestId('enroll-waiting')).toBeNull();
    expect(join.settings.getState().config.deviceId).toBe(pendingId);
    await advance(APPROVAL_POLL_MS * 3);
    expect(polls()).toBe(1);

    // The node finishes `nolvo login`; the device is now listed and approved.
    join.edge.always(
      DIRECTORY,
      directory(home, principal('device', pendingId, { publicKey: join.publicKey })),
    );
    await act(async () => fireEvent.press(pairButton()));
    await waitFor(() => expect(join.navigation.requests).toEqual(talk));
    // The second press finds the device by its public key in the directory, so the count stays at
    // the one enrolment made earlier.
    expect(join.edge.count(ENROLL)).toBe(1);
  });

  // The second poll is still in flight when the screen is unmounted, and its answer is an
  // approval, which would normally finish the pairing. After the release there must be no further
  // poll, no connection start and no navigation.
  test('closing the screen stops polling; an answer that comes after starts nothing', async () => {
    const late = held(status(pendingId, false));
    join.edge
      .once(statusRoute(pendingId), status(pendingId, true))
      .once(statusRoute(pendingId), late.handler);
    await startWaiting();
    await advance(APPROVAL_POLL_MS);
    expect(polls()).toBe(2);
    screen.unmount();
    await act(async () => late.release());
    await advance(APPROVAL_POLL_MS * 3);
    expect(polls()).toBe(2);
    expect(join.starts).toEqual([]);
    expect(join.navigation.requests).toEqual([]);
  });
});
