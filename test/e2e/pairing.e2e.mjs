// Joining an account in the browser against the local peers: a typed code, a pasted link, a QR
// code read through Chromium's fake camera, the browser sign-in and its return link, and the
// development sign-in followed by enrolment, each ending on the Talk tab with the home node
// accepting the device's hello.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { tsImport } from 'tsx/esm/api';
import { OUTPUT_DIR, e2e, until } from './harness.mjs';
import { secureItems } from './profile.mjs';

const PHONE = { width: 412, height: 860 };
/**
 * These two widths differ by one pixel, so a layout that switches at 900 is pictured on both sides
 * of the switch.
 */
const NARROW = { width: 899, height: 820 };
const WIDE = { width: 900, height: 820 };

/**
 * The peers and the app's own modules are TypeScript, so tsImport compiles them at run time. Paths
 * are resolved against this file through import.meta.url, not against the working directory.
 */
async function loadModules() {
  const load = (path) => tsImport(path, import.meta.url);
  // The names on the left follow the order of the load calls, so a new module has to be added at
  // the same position in both lists.
  const [peers, identity, bytes, protocol] = await Promise.all([
    load('../peers/peers.ts'),
    load('../../src/connection/identity.ts'),
    load('../../src/connection/bytes.ts'),
    load('../../src/protocol/labels.ts'),
  ]);
  // All exports land in one flat object. Where two modules export the same name, the later spread
  // wins.
  return { ...peers, ...identity, ...bytes, ...protocol };
}

/**
 * Shared by all the tests here. The development sign-in test spreads it and adds an email, so it
 * must not be changed in place.
 */
const peerOptions = { node: { stepMs: 5, pushAfterMs: null }, edge: { control: true } };
const byId = (page, id) => page.locator(`[data-testid="${id}"]`);
/**
 * Without exact, Playwright matches substrings and ignores case: "Pair" would also find
 * "Pairing…", and "Advanced" would also find "Hide advanced".
 */
const button = (page, name) => page.getByRole('button', { name, exact: true });
const text = (page, t) => page.getByText(t, { exact: true });

/** Screenshots of the page as it is at phone width, at 899 and at 900, back at phone width. */
async function shots(page, name) {
  for (const size of [PHONE, NARROW, WIDE]) {
    await page.setViewportSize(size);
    // Gives the page time to lay itself out again after the resize. A full call therefore takes at
    // least 750 ms, which matters where a test pictures a state that it holds open only for a
    // while.
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(OUTPUT_DIR, `${name}-${size.width}.png`) });
  }
  // The tests go on at the size the runner opened the page with, so the steps after a picture do
  // not run in the 900 px layout.
  await page.setViewportSize(PHONE);
}

/** Waits for the Talk tab and for the home node to accept this profile's hello. */
async function reachesTalk(page, peers) {
  // This wait comes first because the config below is read once, without polling. The pattern is
  // anchored at the end, so "/talk" with a query would not match.
  await page.waitForURL(/\/talk$/, { timeout: 20000 });
  const { 'nolvo.config': raw } = await secureItems(page, 'read', ['nolvo.config']);
  const { deviceId } = JSON.parse(raw);
  assert.ok(deviceId, 'a device id is stored');
  // The filter is on this device's id because a test can enrol other devices with the same peers.
  // The outcome is left out of the filter, so a refused hello fails at once on the assertion below
  // instead of running into the 20 s timeout.
  const hello = await peers.node.waitFor(
    (r) => r.deviceId === deviceId && r.envelope?.body.type === 'hello',
    20000,
  );
  assert.equal(hello.outcome, 'accepted');
  return { deviceId, hello };
}

/** A fresh profile on "/pair" with the local edge typed under Advanced. */
async function openPair(page, url, edgeUrl) {
  await page.goto(url, { waitUntil: 'load' });
  // Being sent to "/pair" also shows that the profile starts without an account.
  await page.waitForURL(/\/pair$/, { timeout: 15000 });
  await text(page, 'Sign in to Nolvo').waitFor();
  // The edge field is part of the Advanced section, so it has to be opened before the field can be
  // filled.
  await button(page, 'Advanced').click();
  await byId(page, 'pair-edge').fill(edgeUrl);
}

/** A fresh profile whose configured edge is the local one (the dev sign-in uses that). */
async function configureEdge(page, url, edgeUrl) {
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForURL(/\/pair$/, { timeout: 15000 });
  // This is written while the app is already running. Both callers load a page again afterwards,
  // so that the app starts up with these values.
  await secureItems(page, 'write', {
    'nolvo.config': JSON.stringify({ edgeUrl, voiceApiUrl: `${edgeUrl}/voice` }),
  });
}

/**
 * Requests go out from Node, not from the page, so the delays set with page.route do not touch
 * them and they do not show up among the page's requests.
 */
const post = async (url, body, token) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // Read as text first, so that an error answer that is not JSON can still be quoted in the
  // message and an empty successful answer gives undefined instead of a parse error.
  const answer = await res.text();
  if (!res.ok) throw new Error(`${url}: ${res.status} ${answer}`);
  return answer ? JSON.parse(answer) : undefined;
};

// ---------------------------------------------------------------- the fake camera

const CAMERA_FILE = join(OUTPUT_DIR, 'pair-camera.y4m');
/**
 * Must be even: the chroma planes are half as wide and half as high, here 240 by 240.
 */
const FRAME_SIDE = 480;

/** A Y4M file of two identical grey frames showing `text` as a QR code (none for null). */
function writeCameraFile(textInQr) {
  const side = FRAME_SIDE;
  // The plain grey of 200 stays only when there is no code to draw.
  const luma = new Uint8Array(side * side).fill(200);
  if (textInQr !== null) {
    // White everywhere first, which supplies the light modules and the quiet margin, so only dark
    // modules are drawn below.
    luma.fill(255);
    const { modules } = QRCode.create(textInQr, { errorCorrectionLevel: 'M' });
    // The 8 extra modules leave a margin of four on each side. A 33-module code gets floor(480 /
    // 41) = 11 pixels per module, and the offset is floor((480 - 363) / 2) = 58 pixels, more than
    // the 44 that four modules need. Whole pixels keep the module edges sharp.
    const scale = Math.floor(side / (modules.size + 8));
    const offset = Math.floor((side - modules.size * scale) / 2);
    for (let r = 0; r < modules.size; r += 1) {
      for (let c = 0; c < modules.size; c += 1) {
        if (!modules.get(r, c)) continue;
        for (let y = 0; y < scale; y += 1) {
          // Index of the module's first pixel on this line of the frame. With scale 11 and offset
          // 58, module r = 1, c = 2 at y = 3 starts at (58 + 11 + 3) * 480 + 58 + 22 = 34640, and
          // the fill covers 34640 to 34650.
          const row = (offset + r * scale + y) * side + offset + c * scale;
          luma.fill(0, row, row + scale);
        }
      }
    }
  }
  // In 4:2:0 each chroma plane has a quarter of the luma samples. The value 128 is neutral, so the
  // picture has no colour, and one buffer can serve as both planes.
  const chroma = new Uint8Array((side / 2) * (side / 2)).fill(128);
  // Y4M wants the frame marker, then the luma plane, then the two chroma planes, with nothing
  // between them.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  // Needed here because the call below runs while this module loads, before runRegistered creates
  // the directory.
  mkdirSync(OUTPUT_DIR, { recursive: true });
  // The sizes in the header must agree with the planes, as a reader finds the next frame by
  // counting bytes: 230400 for luma and 57600 for each chroma plane.
  writeFileSync(
    CAMERA_FILE,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\n`),
      frame,
      frame,
    ]),
  );
}
// Puts a picture without a code in place at load time, so the file exists before the QR test's own
// browser is launched with its path.
writeCameraFile(null);

/** Records every camera stream the page opens, to tell whether their tracks were stopped. */
async function recordStreams(page) {
  // An init script takes effect from the next navigation on, so recordStreams has to be called
  // before the test's first goto.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    // Bound to its object, because the browser's getUserMedia throws when it is called without its
    // MediaDevices as `this`.
    const open = media.getUserMedia.bind(media);
    // The list belongs to the document: a full page load starts it empty, while navigation inside
    // the app keeps it.
    self.__streams = [];
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      self.__streams.push(stream);
      return stream;
    };
  });
  return {
    opened: () => page.evaluate(() => self.__streams.length),
    // Counted inside the page, since media streams cannot be passed out of evaluate. A stopped
    // track changes from "live" to "ended", so 0 means that every recorded track has stopped.
    live: () =>
      page.evaluate(
        () =>
          self.__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live')
            .length,
      ),
  };
}

// ---------------------------------------------------------------- the tests

e2e(
  'pairing by a typed code reaches the Talk tab; wrong and used codes and a plain-http edge are refused',
  async ({ page, url }) => {
    const { startPeers, generateIdentity, b64uEncode } = await loadModules();
    const peers = await startPeers(peerOptions);
    const requests = [];
    // Attached before the first navigation, so the check for the refused address covers all the
    // page has requested until then.
    page.on('request', (r) => requests.push(r.url()));
    try {
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForURL(/\/pair$/, { timeout: 15000 });
      await text(page, 'Sign in to Nolvo').waitFor();
      await shots(page, 'pair');

      // The code field keeps letters and digits, in capitals, with "-" after the fourth.
      await byId(page, 'pair-code').fill('wr ong-cod');
      assert.equal(await byId(page, 'pair-code').inputValue(), 'WRON-GCOD');
      await button(page, 'Advanced').click();
      await text(page, 'Edge URL').waitFor();

      // Plain http to another machine: refused before anything is sent.
      await byId(page, 'pair-edge').fill('http://edge.example.com');
      await button(page, 'Pair').click();
      await text(page, 'The edge address must use https').waitFor();
      assert.deepEqual(
        requests.filter((r) => r.includes('example.com')),
        [],
      );
      await shots(page, 'pair-advanced-error');

      // The field still holds WRON-GCOD. With an edge address that is accepted, it is now the code
      // that gets refused.
      await byId(page, 'pair-edge').fill(peers.edge.url);
      await button(page, 'Pair').click();
      await text(page, 'That code is not valid any more. Make a new one on nolvo.app.').waitFor();

      // Uses up a pairing by enrolling another device directly with its token, so that its code,
      // typed next, belongs to a pairing already spent.
      const used = peers.pairing();
      await post(
        `${peers.edge.url}/v1/enroll/device`,
        { name: 'Other', publicKey: b64uEncode(generateIdentity().publicKey) },
        used.token,
      );
      await byId(page, 'pair-code').fill(used.code);
      await button(page, 'Pair').click();
      await text(page, 'That code was already used. Make a new one on nolvo.app.').waitFor();

      // The code as `npm start` prints it; the answer is held back a moment to see the busy form.
      const { code } = peers.pairing();
      // Set up before the click, as a route only holds requests made after it. The earlier
      // attempts in this test are not slowed.
      await page.route(`${peers.edge.url}/v1/enroll/device`, async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      await byId(page, 'pair-name').fill('Pixel e2e');
      await byId(page, 'pair-code').fill(code);
      await button(page, 'Pair').click();
      // Two buttons carry this label while the form is busy, and waiting on a locator that matches
      // both would be a strict mode error, hence first().
      await button(page, 'Pairing…').first().waitFor();
      assert.equal(await button(page, 'Pairing…').count(), 2);
      assert.equal(await button(page, 'Hide advanced').isDisabled(), false);
      assert.equal(await byId(page, 'pair-code').isEditable(), false);
      // One direct picture instead of shots, whose three pauses would take at least half of the
      // 1500 ms hold.
      await page.screenshot({ path: join(OUTPUT_DIR, 'pair-busy-412.png') });
      const { hello } = await reachesTalk(page, peers);
      assert.equal(hello.envelope.body.deviceName, 'Pixel e2e');
    } finally {
      // Every test starts peers of its own, and the finally block stops them after a failed
      // assertion too.
      await peers.stop();
    }
  },
);

e2e(
  'a pasted pairing link pairs at once; a refused camera says to type the code',
  async ({ page, url }) => {
    const { startPeers } = await loadModules();
    const peers = await startPeers(peerOptions);
    try {
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForURL(/\/pair$/, { timeout: 15000 });
      // A link without a token stays in the field, and nothing is said.
      const broken = `nolvo://pair?edge=${encodeURIComponent(peers.edge.url)}`;
      await byId(page, 'pair-code').fill(broken);
      assert.equal(await byId(page, 'pair-code').inputValue(), broken);
      // count() does not wait, so the pause gives a wrongly shown error time to appear before its
      // absence is checked.
      await page.waitForTimeout(300);
      assert.equal(await byId(page, 'pair-error').count(), 0);

      await button(page, 'Scan the QR code').click();
      await text(page, 'Camera permission is off. Type the code instead.').waitFor();
      assert.equal(await byId(page, 'pair-camera').count(), 0);
      await shots(page, 'pair-camera-refused');

      // The link names the local edge; the field's edge (the build's) is not used.
      await byId(page, 'pair-code').fill(peers.pairing().link);
      await reachesTalk(page, peers);
    } finally {
      await peers.stop();
    }
  },
  { launchArgs: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'] },
);

e2e(
  'the QR camera reads a pairing link and stops the camera; a code that is not one is refused',
  async ({ page, url }) => {
    const { startPeers } = await loadModules();
    const peers = await startPeers(peerOptions);
    // Must stay ahead of goto, or the first document would open its camera unrecorded.
    const streams = await recordStreams(page);
    try {
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForURL(/\/pair$/, { timeout: 15000 });

      // Nothing to read yet: the camera shows, and "Cancel" stops it.
      writeCameraFile(null);
      await button(page, 'Scan the QR code').click();
      await byId(page, 'pair-camera').waitFor();
      await until('the camera to run', async () => (await streams.live()) > 0);
      // The camera can run through all three sizes because the picture holds no code; a readable
      // one would end the scan.
      await shots(page, 'pair-camera');
      await button(page, 'Cancel').click();
      await until('the camera to stop', async () => (await streams.live()) === 0);
      assert.equal(await byId(page, 'pair-camera').count(), 0);

      // The file is rewritten only while no stream is live, so the next scan opens on the new
      // picture.
      writeCameraFile('https://example.com/not-a-pairing-code');
      await button(page, 'Scan the QR code').click();
      await text(page, 'Not a Nolvo pairing code').waitFor({ timeout: 15000 });
      assert.equal(await byId(page, 'pair-camera').count(), 0);
      // Polled instead of asserted, as the camera view may be gone slightly before its tracks have
      // ended.
      await until('the camera to stop after the read', async () => (await streams.live()) === 0);

      writeCameraFile(peers.pairing().link);
      await button(page, 'Scan the QR code').click();
      await reachesTalk(page, peers);
      await until('the camera to stop after pairing', async () => (await streams.live()) === 0);
    } finally {
      await peers.stop();
    }
  },
  {
    launchArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${CAMERA_FILE}`,
    ],
  },
);

e2e(
  'the browser sign-in returns to "/auth", which finishes pairing; incomplete and used links do not',
  async ({ page, context, url }) => {
    const { startPeers } = await loadModules();
    const peers = await startPeers(peerOptions);
    try {
      await openPair(page, url, peers.edge.url);
      await byId(page, 'pair-name').fill('Browser sign-in');
      // The wait starts before the click and is awaited after it. Started later, it could miss the
      // new page.
      const opened = context.waitForEvent('page');
      await button(page, 'Sign in with Nolvo').click();
      const accountPage = await opened;
      await accountPage.waitForLoadState('load');
      // Takes the last path segment, which is still percent-encoded in the URL; it is decoded
      // before it is sent to the edge below.
      const loginId = /\/account\/login\/([^/?#]+)$/.exec(accountPage.url())?.[1];
      assert.ok(loginId, `the account page opened (${accountPage.url()})`);
      await accountPage.getByRole('button', { name: 'Approve' }).waitFor();
      // Closed without pressing "Approve". The approval is posted to the edge below, which answers
      // with the return link instead of having the account page follow it.
      await accountPage.close();
      // The pairing screen is as it was while the browser is open.
      await button(page, 'Sign in with Nolvo').waitFor();

      const { redirectUrl } = await post(`${peers.edge.url}/__test/login/approve`, {
        loginId: decodeURIComponent(loginId),
        accountId: peers.accountId,
      });
      assert.ok(redirectUrl.startsWith(`${url}/auth?`), redirectUrl);
      // The exchange is held back a moment to see the progress title.
      await page.route(`${peers.edge.url}/v1/login/token`, async (route) => {
        await new Promise((r) => setTimeout(r, 2500));
        await route.continue();
      });
      // A full load drops whatever the pairing screen held in memory, so the sign-in, including
      // the device name typed earlier, has to be finished from the link and what the profile has
      // stored.
      await page.goto(redirectUrl, { waitUntil: 'load' });
      await text(page, 'Signing in…').waitFor({ timeout: 15000 });
      await shots(page, 'auth-signing-in');
      const { hello } = await reachesTalk(page, peers);
      assert.equal(hello.envelope.body.deviceName, 'Browser sign-in');
      await page.unroute(`${peers.edge.url}/v1/login/token`);

      // The same link again: its sign-in is used up.
      await page.goto(redirectUrl, { waitUntil: 'load' });
      await text(page, 'Sign-in did not finish').waitFor({ timeout: 15000 });
      await text(page, 'This sign-in was not started on this device. Start again.').waitFor();
      await shots(page, 'auth-error');

      // A return link that carries nothing but the login id.
      await page.goto(`${url}/auth?login=${encodeURIComponent(loginId)}`, { waitUntil: 'load' });
      await text(page, 'The sign-in link is incomplete. Start again.').waitFor({ timeout: 15000 });
      await button(page, 'Start again').click();
      await page.waitForURL(/\/pair$/);
    } finally {
      await peers.stop();
    }
  },
);

e2e(
  'the development sign-in enrols a device that waits for approval, and a first device claims a node code',
  async ({ page, context, url }) => {
    const { startPeers, generateIdentity, sign, b64uEncode, utf8Encode, DEVICE_APPROVE_LABEL } =
      await loadModules();
    // The same address is typed in the sign-in form below, so the browser joins the peers' own
    // account, the one with the phone, rather than a new one.
    const peers = await startPeers({ ...peerOptions, email: 'dev@example.com' });
    try {
      // The account already has a phone, which approves the new device below.
      const phone = generateIdentity();
      const { deviceId: phoneId } = peers.enrollDevice(b64uEncode(phone.publicKey), 'Phone');

      await configureEdge(page, url, peers.edge.url);
      // Loads the app again so that it starts with the edge just written.
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForURL(/\/pair$/, { timeout: 15000 });
      await button(page, 'Advanced').click();
      await button(page, 'Sign in with email + code (development edge)').click();
      await page.waitForURL(/\/signin$/);
      await text(page, `Development edges only. Edge: ${peers.edge.url}`).waitFor();
      await shots(page, 'signin-email');
      await byId(page, 'signin-email').fill('dev@example.com');
      await button(page, 'Send code').click();
      await text(page, 'We sent a code to dev@example.com.').waitFor();
      // The field is already filled in with the code the development edge returned, so the test
      // can read it from there.
      const devCode = await byId(page, 'signin-code').inputValue();
      assert.match(devCode, /^\d{6}$/);
      await text(page, `Development edge returned the code: ${devCode}`).waitFor();
      await shots(page, 'signin-code');
      // One wrong try must not use up the sign-in: the right code is accepted straight after it.
      await byId(page, 'signin-code').fill('000000');
      await button(page, 'Sign in').click();
      await text(page, 'That code is not right').waitFor();
      await shots(page, 'signin-code-wrong');
      await byId(page, 'signin-code').fill(devCode);
      await button(page, 'Sign in').click();

      await page.waitForURL(/\/enroll$/);
      await text(page, 'Enter a node code').waitFor();
      await shots(page, 'enroll');
      await byId(page, 'enroll-name').fill('Second phone');
      await button(page, 'Pair').click();
      await byId(page, 'enroll-waiting').waitFor();
      // The device id is stored while the approval is still pending, and the approval below needs
      // it.
      const { 'nolvo.config': raw } = await secureItems(page, 'read', ['nolvo.config']);
      const { deviceId } = JSON.parse(raw);
      await text(page, 'Waiting for approval from another device or the node terminal').waitFor();
      assert.equal(peers.edge.principal(peers.accountId, deviceId)?.pending, true);
      await shots(page, 'enroll-waiting');

      // The phone signs the label directly followed by the new device's id, with no separator.
      // byPrincipalId names the phone as the signer, while the request itself is authorised with
      // the account's token.
      await post(
        `${peers.edge.url}/v1/enroll/device/${deviceId}/approve`,
        {
          byPrincipalId: phoneId,
          signature: b64uEncode(sign(phone, utf8Encode(DEVICE_APPROVE_LABEL + deviceId))),
        },
        peers.accountToken,
      );
      // Taken once the edge has answered the approval. The 8 seconds thus cover the waiting screen
      // noticing it, the move to Talk and the accepted hello, with no further input on the page.
      const approvedAt = Date.now();
      const { hello } = await reachesTalk(page, peers);
      assert.ok(Date.now() - approvedAt < 8000);
      assert.equal(hello.envelope.body.deviceName, 'Second phone');

      // Another profile: a new account with no device yet. Enrolment needs the node's code.
      const other = await context.browser().newContext({ viewport: PHONE });
      try {
        const first = await other.newPage();
        await configureEdge(first, url, peers.edge.url);
        await first.goto(`${url}/enroll`, { waitUntil: 'load' });
        await text(first, 'Pair this device with your Nolvo account first.').waitFor({
          timeout: 15000,
        });
        await shots(first, 'enroll-no-account');
        await first.goto(`${url}/signin`, { waitUntil: 'load' });
        // An address other than the peers' account, which leads to an account without devices.
        await byId(first, 'signin-email').fill('first@example.com');
        await button(first, 'Send code').click();
        await byId(first, 'signin-code').waitFor();
        // No code is typed here: the field comes filled in from the development edge.
        await button(first, 'Sign in').click();
        await first.waitForURL(/\/enroll$/);
        await button(first, 'Pair').click();
        await first
          .getByText('the first device is enrolled by claiming it.', { exact: false })
          .waitFor();
        await shots(first, 'enroll-first-needs-code');
        // The test plays the node's part: it registers a fresh key and gets a code for the user
        // and a poll token for itself. No node process stands behind "Workshop", so this half
        // checks the stored records and does not wait for a hello.
        const started = await post(`${peers.edge.url}/v1/enroll/device-code/start`, {
          nodePublicKey: b64uEncode(generateIdentity().publicKey),
          nodeName: 'Workshop',
          role: 'home',
        });
        // Grouped the way a person would type it: ABCD1234 would become ABCD-1234.
        await byId(first, 'enroll-code').fill(
          `${started.code.slice(0, 4)}-${started.code.slice(4)}`,
        );
        // The claim is held back a moment to see the step on the button.
        await first.route(`${peers.edge.url}/v1/enroll/device-code/claim`, async (route) => {
          await new Promise((r) => setTimeout(r, 2500));
          await route.continue();
        });
        await button(first, 'Pair').click();
        await button(first, 'Claiming the code').waitFor();
        await shots(first, 'enroll-claiming');
        await first.waitForURL(/\/talk$/, { timeout: 20000 });
        const stored = await secureItems(first, 'read', ['nolvo.config', 'nolvo.node']);
        const firstId = JSON.parse(stored['nolvo.config']).deviceId;
        assert.equal(JSON.parse(stored['nolvo.node']).name, 'Workshop');
        // Asks as the node would, with the poll token. The answer must name the same device id
        // that the browser stored, which ties both ends of the claim together.
        const poll = await post(`${peers.edge.url}/v1/enroll/device-code/poll`, {
          pollToken: started.pollToken,
        });
        assert.equal(poll.status, 'claimed');
        assert.equal(poll.firstDevice.deviceId, firstId);
      } finally {
        // The runner closes only the context it made, and its browser is shared with later tests,
        // so this one has to be closed here.
        await other.close();
      }
    } finally {
      await peers.stop();
    }
  },
);
