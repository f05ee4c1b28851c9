/*
 * Drives the pairing screen as a user would, by typed code, pasted link, camera and browser
 * sign-in, and checks what it sends, stores and shows. Every test gets a fresh set of fake
 * services in join: the test queues edge answers, acts on the screen, then reads the recorded
 * requests, navigation and settings. Answers have to be queued before the action that sends the
 * request. Where a state in the middle of a run matters, a held answer stops the run there until
 * the test releases it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DEFAULT_EDGE_URL } from '@/connection/pairing';
import { cameraPermissionRequests, setCameraPermission } from '@/platform/qrScanner';
import { newId } from '@/protocol';
import {
  directory,
  makeJoin,
  principal,
  TEST_EDGE,
  type EdgeAnswer,
  type Join,
} from './joinFixtures';
import { PairScreen } from './PairScreen';

// Loads the scanner module by its full file name, whichever file the short path would resolve to.
// The screen and this test get the same module, so setCameraPermission acts on the state the
// screen reads.
jest.mock('@/platform/qrScanner', () => jest.requireActual('@/platform/qrScanner.tsx'));

/**
 * Route keys are the method and the full URL path. A base address with a path of its own is part
 * of the key, as the default edge shows below with "/agent/v1/enroll/device".
 */
const ENROLL = 'POST /v1/enroll/device';
const DIRECTORY = 'GET /v1/account/directory';
const LOGIN = 'POST /v1/login/start';
const NODE_ID = newId('nd');
/**
 * Plain http on the loopback address, which the screen accepts; the same scheme on another host is
 * refused in the tests below.
 */
const LOCAL = 'http://127.0.0.1:8787';

/**
 * A successful enrolment that is not pending, with a new device id per call. Without an argument
 * the edgeUrl key is absent from the body, not present as undefined.
 */
function paired(edgeUrl?: string): EdgeAnswer {
  return {
    status: 200,
    body: {
      deviceId: newId('d'),
      pending: false,
      accountId: 'acct_1',
      accountToken: 'tok_1',
      expiresAt: '2026-02-01T00:00:00.000Z',
      ...(edgeUrl ? { edgeUrl } : {}),
    },
  };
}

/** An answer the test releases when it wants. */
function held(answer: EdgeAnswer) {
  // The executor of a Promise runs at once, so release is assigned before held() returns; the
  // exclamation mark tells the type checker so. Once released, the gate stays open for further
  // calls.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { handler: async () => (await gate, answer), release };
}

let join: Join;

// The directory answer stands for every test, because a pairing that succeeds reads it to find the
// home node. The camera permission lives in the scanner module and outlasts a test, so it is set
// back here after a test that refuses it.
beforeEach(async () => {
  join = await makeJoin();
  join.edge.always(DIRECTORY, directory(principal('node', NODE_ID)));
  setCameraPermission(true);
});

/**
 * A function, not a stored element, so each check reads the props of the latest render.
 */
const code = () => screen.getByTestId('pair-code');
/**
 * Finds the button only while it is labelled "Pair". During a run the label is the current step,
 * so finding it again also shows that the run has ended.
 */
const pairButton = () => screen.getByRole('button', { name: 'Pair' });
const typeCode = (text: string) => fireEvent.changeText(code(), text);

/**
 * Returns once the title is on screen, so a test does not act on a screen that is still empty.
 */
async function renderPair() {
  render(<PairScreen services={join.services} />);
  await screen.findByText('Sign in to Nolvo');
}

/**
 * Works only while the section is closed, since the button reads "Hide advanced" once it is open.
 * Returns the edge field.
 */
async function openAdvanced() {
  fireEvent.press(screen.getByRole('button', { name: 'Advanced' }));
  return screen.getByTestId('pair-edge');
}

describe('the code field', () => {
  // Characters other than letters and digits are dropped, the rest is cut to eight and a hyphen
  // follows the fourth. "abcdefghij" loses "ij"; "ab12" has nothing after its fourth character and
  // gets no hyphen. Eight characters enable the button.
  test.each([
    ['abcd efgh', 'ABCD-EFGH', true],
    ['abcd-ef', 'ABCD-EF', false],
    ['abcdefghij', 'ABCD-EFGH', true],
    ['ab12', 'AB12', false],
    ['  a.b-c_d 1/2/3/4  ', 'ABCD-1234', true],
    ['', '', false],
  ])('%j shows %j; Pair enabled: %s', async (typed, shown, enabled) => {
    await renderPair();
    typeCode(typed);
    expect(code().props.value).toBe(shown);
    if (enabled) expect(pairButton()).toBeEnabled();
    else expect(pairButton()).toBeDisabled();
  });

  // With a limit of nine the input would cut a pasted link before the screen could recognise it.
  test('holds a pasted link whole, beyond the nine characters of a code', async () => {
    await renderPair();
    expect(code().props.maxLength).toBeGreaterThanOrEqual(2048);
  });
});

describe('a pasted pairing link', () => {
  // No button is pressed: recognising the link is enough to start pairing.
  test('with an edge: the field clears, the edge field takes the link edge and the token pairs', async () => {
    join.edge.once(ENROLL, paired());
    await renderPair();
    // The async act lets the promises started by the text change settle inside it. The link
    // carries an encoded token and an edge with a slash at the end, so "tok%20xyz" must arrive as
    // "tok xyz" and the edge field must show the address without the slash.
    await act(async () =>
      typeCode(`nolvo://pair?token=tok%20xyz&edge=${encodeURIComponent(LOCAL)}/`),
    );
    await waitFor(() => expect(join.navigation.requests).toHaveLength(1));
    const [enroll] = join.edge.requests;
    expect(enroll).toMatchObject({
      path: '/v1/enroll/device',
      authorization: 'Bearer tok xyz',
      body: { name: 'Phone', publicKey: join.publicKey },
    });
    expect(code().props.value).toBe('');
    expect((await openAdvanced()).props.value).toBe(LOCAL);
    expect(join.navigation.requests).toEqual([{ kind: 'replace', path: '/(tabs)/talk' }]);
    expect(join.settings.getState().node?.nodeId).toBe(NODE_ID);
  });

  test('without an edge: pairs against the default edge', async () => {
    // The key has to match the path of the default edge, otherwise the request would find no
    // queued answer.
    join.edge.once('POST /agent/v1/enroll/device', paired());
    await renderPair();
    // Capitals in the scheme and the missing slashes are on purpose: this form has to count as a
    // pairing link too.
    await act(async () => typeCode('NOLVO:pair?token=t1'));
    await waitFor(() => expect(join.navigation.requests).toHaveLength(1));
    expect(join.edge.requests[0]?.url).toBe(`${DEFAULT_EDGE_URL}/v1/enroll/device`);
  });

  // A link that cannot be used is treated as text still being edited: it stays as typed, without
  // an error, and no request goes out.
  test.each([
    ['no token', `nolvo://pair?edge=${encodeURIComponent(LOCAL)}`],
    ['a plain-http edge elsewhere', 'nolvo://pair?token=t1&edge=http%3A%2F%2Fedge.example.com'],
    ['another place', 'nolvo://join?token=t1'],
  ])('with %s: stays in the field, shows nothing and sends nothing', async (_what, link) => {
    await renderPair();
    await act(async () => typeCode(link));
    expect(code().props.value).toBe(link);
    expect(screen.queryByTestId('pair-error')).toBeNull();
    expect(join.edge.requests).toEqual([]);
  });
});

describe('pairing with a typed code', () => {
  test('busy: both main buttons show the step, every action but Advanced waits, inputs are read-only', async () => {
    // Two held answers split one run into two steps that can be looked at: enrolment first, then
    // the search for the home node.
    const enroll = held(paired());
    const dir = held(directory(principal('node', NODE_ID)));
    // The answer queued with once is used ahead of the standing directory answer from beforeEach.
    join.edge.once(ENROLL, enroll.handler).once(DIRECTORY, dir.handler);
    await renderPair();
    await openAdvanced();
    fireEvent.changeText(screen.getByTestId('pair-name'), '  Pixel 9  ');
    typeCode('abcd-efgh');
    await act(async () => fireEvent.press(pairButton()));

    // Two, because the sign-in button and the Pair button both show the step.
    expect(screen.getAllByRole('button', { name: 'Pairing…' })).toHaveLength(2);
    for (const name of [
      'Pairing…',
      'Scan the QR code',
      'Sign in with email + code (development edge)',
    ])
      for (const b of screen.getAllByRole('button', { name })) expect(b).toBeDisabled();
    // Advanced sends nothing, so it may be opened and closed during a run, while the edge field
    // inside it is read-only.
    expect(screen.getByRole('button', { name: 'Hide advanced' })).toBeEnabled();
    for (const id of ['pair-name', 'pair-code', 'pair-edge'])
      expect(screen.getByTestId(id).props.editable).toBe(false);

    // Enrolment is answered but the directory is still held, so the label has to move on to the
    // next step and stay there.
    await act(async () => enroll.release());
    expect(await screen.findAllByRole('button', { name: 'Finding your home node…' })).toHaveLength(
      2,
    );
    await act(async () => dir.release());
    await waitFor(() => expect(join.navigation.requests).toHaveLength(1));
    // The typed code is sent as the bearer token in its displayed form, capitals and hyphen
    // included, and the name without its outer blanks.
    expect(join.edge.requests[0]).toMatchObject({
      authorization: 'Bearer ABCD-EFGH',
      body: { name: 'Pixel 9' },
    });
    expect(join.settings.getState().config).toMatchObject({
      deviceName: 'Pixel 9',
      edgeUrl: TEST_EDGE,
    });
    expect(join.starts).toHaveLength(1);
  });

  // An answer that is an Error makes the request itself fail, and its message is shown as it is. A
  // 500 without a body has no error code to show, so the text carries "http_500".
  test.each<[string, EdgeAnswer, string]>([
    [
      'an expired code',
      { status: 401, body: { error: 'invalid_pairing_token' } },
      'That code is not valid any more. Make a new one on nolvo.app.',
    ],
    [
      'a used code',
      { status: 409, body: { error: 'already_used' } },
      'That code was already used. Make a new one on nolvo.app.',
    ],
    [
      'too many attempts',
      { status: 429, body: { error: 'rate_limited' } },
      'Too many attempts. Wait a minute and try again.',
    ],
    ['a failing edge', { status: 500 }, 'Nolvo answered 500 (http_500).'],
    ['no network', new TypeError('Network request failed'), 'Network request failed'],
  ])('%s: the text of the failure, and the screen usable again', async (_what, answer, shown) => {
    join.edge.once(ENROLL, answer);
    await renderPair();
    typeCode('ABCDEFGH');
    await act(async () => fireEvent.press(pairButton()));
    expect(await screen.findByText(shown)).toBeTruthy();
    // After a failure the button and the field must work again, or the user could not try another
    // code.
    expect(pairButton()).toBeEnabled();
    expect(code().props.editable).toBe(true);
    expect(join.navigation.requests).toEqual([]);
  });

  // The check comes before the first request, so the code is never sent to that address.
  test('a plain-http edge on another machine is refused before any request', async () => {
    await renderPair();
    fireEvent.changeText(await openAdvanced(), 'http://edge.example.com');
    typeCode('ABCDEFGH');
    await act(async () => fireEvent.press(pairButton()));
    expect(await screen.findByText('The edge address must use https')).toBeTruthy();
    expect(join.edge.requests).toEqual([]);
  });

  test('a session that does not start is shown; the stored account stays', async () => {
    join.edge.once(ENROLL, paired());
    // Replaces the method on this test's own services; beforeEach builds new ones, so nothing has
    // to be put back.
    join.services.session.start = async () => {
      throw new Error('The identity could not be stored');
    };
    await renderPair();
    typeCode('ABCDEFGH');
    await act(async () => fireEvent.press(pairButton()));
    expect(await screen.findByText('The identity could not be stored')).toBeTruthy();
    // The account is stored before the session starts, and a failed start does not take it back.
    expect(join.settings.getState().account?.accountId).toBe('acct_1');
    expect(pairButton()).toBeEnabled();
  });
});

describe('the browser sign-in', () => {
  // The sign-in goes on in the browser, so the screen becomes usable again and keeps a record of
  // the pending login for the return.
  test('opens the account page and leaves the screen as it was', async () => {
    const started = held({
      status: 200,
      body: {
        loginId: 'login_1',
        url: 'https://nolvo.app/login/1',
        expiresAt: '2026-02-01T00:00:00.000Z',
      },
    });
    join.edge.once(LOGIN, started.handler);
    await renderPair();
    // An emptied name must not be sent as such; the request below carries "Phone".
    fireEvent.changeText(screen.getByTestId('pair-name'), '');
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Sign in with Nolvo' })),
    );
    expect(screen.getAllByRole('button', { name: 'Opening nolvo.app…' })).toHaveLength(2);
    await act(async () => started.release());
    await screen.findByRole('button', { name: 'Sign in with Nolvo' });
    expect(join.browser.opened).toEqual(['https://nolvo.app/login/1']);
    expect(join.edge.requests[0]?.body).toMatchObject({ name: 'Phone', returnUrl: 'nolvo://auth' });
    // The edge is kept beside the login id, so the pending login records which edge it was started
    // on.
    expect(await join.io.getPendingLogin()).toMatchObject({
      loginId: 'login_1',
      edgeUrl: TEST_EDGE,
    });
    expect(screen.queryByTestId('pair-error')).toBeNull();
  });

  // The first case is an answer with status 200 but no url. It counts as a failure, and no browser
  // is opened for it.
  test.each<[string, EdgeAnswer, string]>([
    [
      'an edge without an account page',
      { status: 200, body: { loginId: 'login_1', expiresAt: '2026-02-01T00:00:00.000Z' } },
      'This edge has no account page. Use the development sign-in under Advanced.',
    ],
    [
      'a failing edge',
      { status: 503, body: { error: 'unavailable' } },
      'Nolvo answered 503 (unavailable).',
    ],
  ])('%s: says so', async (_what, answer, shown) => {
    join.edge.once(LOGIN, answer);
    await renderPair();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Sign in with Nolvo' })),
    );
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(join.browser.opened).toEqual([]);
  });
});

describe('the QR camera', () => {
  const scan = async () =>
    act(async () => fireEvent.press(screen.getByRole('button', { name: 'Scan the QR code' })));
  // Calls the camera's onRead prop directly, in place of a real frame with a code in it.
  const read = (text: string) =>
    act(async () => screen.getByTestId('pair-camera').props.onRead(text));

  // A refusal closes no other way in: the camera stays hidden and a typed code still enables Pair.
  test('a refused permission says to type the code; typing stays possible', async () => {
    setCameraPermission(false);
    await renderPair();
    await scan();
    expect(screen.getByText('Camera permission is off. Type the code instead.')).toBeTruthy();
    expect(screen.queryByTestId('pair-camera')).toBeNull();
    typeCode('abcdefgh');
    expect(pairButton()).toBeEnabled();
  });

  test('a code that is not a pairing link closes the camera and says so; the next opening reads again', async () => {
    join.edge.once(ENROLL, paired());
    await renderPair();
    // The counter belongs to the scanner module and goes on over several tests, so the difference
    // is checked, not the total.
    const asked = cameraPermissionRequests();
    await scan();
    expect(cameraPermissionRequests()).toBe(asked + 1);
    await read('https://example.com/menu');
    expect(screen.queryByTestId('pair-camera')).toBeNull();
    expect(screen.getByText('Not a Nolvo pairing code')).toBeTruthy();

    await scan();
    // Opening the camera again removes the old message, and the second read has to be accepted
    // although the first one was rejected.
    expect(screen.queryByText('Not a Nolvo pairing code')).toBeNull();
    await read(`nolvo://pair?token=t2&edge=${encodeURIComponent(LOCAL)}`);
    await waitFor(() => expect(join.navigation.requests).toHaveLength(1));
    expect(join.edge.requests[0]?.authorization).toBe('Bearer t2');
    expect(join.settings.getState().config.edgeUrl).toBe(LOCAL);
  });

  test('a burst of reads of one code starts one pairing', async () => {
    const enroll = held(paired());
    join.edge.once(ENROLL, enroll.handler);
    await renderPair();
    await scan();
    // The handler is fetched once and called three times within one act, as a camera that reports
    // several frames before the screen renders again. A guard that waits for a render would let
    // all three through.
    const onRead = screen.getByTestId('pair-camera').props.onRead as (t: string) => void;
    await act(async () => {
      for (let i = 0; i < 3; i += 1)
        onRead(`nolvo://pair?token=t3&edge=${encodeURIComponent(LOCAL)}`);
    });
    await act(async () => enroll.release());
    await waitFor(() => expect(join.navigation.requests).toHaveLength(1));
    // The answer was held during the burst, so the first pairing was still running when the second
    // and third reads came.
    expect(join.edge.count(ENROLL)).toBe(1);
  });

  test('a failed pairing from a scan lets the next opening read again', async () => {
    // Two answers for one route are used in order: the first attempt gets the 401, the second
    // succeeds. Even without an error code in the body, the 401 shows the text for a code that is
    // no longer valid.
    join.edge.once(ENROLL, { status: 401 }, paired());
    await renderPair();
    await scan();
    await read(`nolvo://pair?token=t4&edge=${encodeURIComponent(LOCAL)}`);
    expect(
      await screen.findByText('That code is not valid any more. Make a new one on nolvo.app.'),
    ).toBeTruthy();
    await scan();
    await read(`nolvo://pair?token=t5&edge=${encodeURIComponent(LOCAL)}`);
    await waitFor(() => expect(join.navigation.requests).toHaveLength(1));
  });

  // Both ways of losing the camera return to the form, but only the failure leaves a message.
  test('Cancel hides the camera; a camera that cannot start says so', async () => {
    await renderPair();
    await scan();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('pair-camera')).toBeNull();
    await scan();
    await act(async () => screen.getByTestId('pair-camera').props.onError());
    expect(screen.queryByTestId('pair-camera')).toBeNull();
    expect(screen.getByText('The camera could not start. Type the code instead.')).toBeTruthy();
  });
});

test('Advanced shows the edge field, the default and the development sign-in, which opens "/signin"', async () => {
  await renderPair();
  expect(screen.queryByTestId('pair-advanced')).toBeNull();
  // The field starts with the edge from the settings, while the default is named in the text
  // beside it.
  expect((await openAdvanced()).props.value).toBe(TEST_EDGE);
  expect(screen.getByText(`Default ${DEFAULT_EDGE_URL}. A QR code sets this itself.`)).toBeTruthy();
  fireEvent.press(
    screen.getByRole('button', { name: 'Sign in with email + code (development edge)' }),
  );
  // The development sign-in is reached with navigate, unlike the replace that follows a finished
  // pairing.
  expect(join.navigation.requests).toEqual([{ kind: 'navigate', path: '/signin' }]);
  fireEvent.press(screen.getByRole('button', { name: 'Hide advanced' }));
  expect(screen.queryByTestId('pair-advanced')).toBeNull();
});

// The 80 characters from the config are cut to 64 already in the field, so the user sees the name
// that is sent, and the request carries the same 64.
test('a configured name longer than a message carries is cut, not refused', async () => {
  await join.settings.getState().updateConfig({ deviceName: 'x'.repeat(80) });
  join.edge.once(ENROLL, paired());
  await renderPair();
  expect(screen.getByTestId('pair-name').props.value).toHaveLength(64);
  typeCode('ABCDEFGH');
  await act(async () => fireEvent.press(pairButton()));
  await waitFor(() => expect(join.navigation.requests).toHaveLength(1));
  expect((join.edge.requests[0]?.body as { name: string }).name).toHaveLength(64);
});
