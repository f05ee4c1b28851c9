// `npm start`: builds the web app, serves it on 127.0.0.1 and, when the build's edge URL points
// at this machine, runs the local edge and home node beside it (NOLVO_PEERS=0 leaves them out).
// A port that is taken ends the start with one line naming it and the setting that moves it.
// Every child process (the build, the local peers) ends when this process ends, however it ends.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startWebBuild } from './build-web.mjs';
import { serveStatic } from './static-server.mjs';

const HOST = '127.0.0.1';
const LOCAL_EDGE = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):(\d+)\/?$/;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A port the start cannot use; its message is the one line that says so and what moves it. */
export class PortTaken extends Error {}

const WEB = ['the web app', 'PORT=<port>'];
const EDGE = ['the local edge', 'NOLVO_EDGE_URL=http://127.0.0.1:<port>'];

function portTaken(port, [what, setting], code = 'EADDRINUSE') {
  const why = code === 'EADDRINUSE' ? 'is taken' : `cannot be used (${code})`;
  return new PortTaken(`port ${port} (${what}) ${why}: free it or choose another with ${setting}`);
}

const children = new Set();
const running = (child) => child.exitCode === null && child.signalCode === null;

/** Ends a child, and with `group` the process group it leads. */
function end(child) {
  if (!running(child)) return;
  try {
    if (child.group) process.kill(-child.pid, 'SIGTERM');
    else child.kill('SIGTERM');
  } catch {
    // already gone
  }
}

function track(child, group = false) {
  child.group = group;
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Ends every child process; synchronous, so it also runs as this process exits. */
export function endChildren() {
  for (const child of children) end(child);
}
process.on('exit', endChildren);

/** Why `port` of 127.0.0.1 cannot be listened on ("EADDRINUSE": something holds it), or null. */
function portProblem(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (err) => resolve(err.code ?? 'EADDRINUSE'));
    probe.listen(port, HOST, () => probe.close(() => resolve(null)));
  });
}

function exited(child, what) {
  return new Promise((resolve, reject) =>
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${what} failed (${signal ?? code})`)),
    ),
  );
}

const webBuild = () => exited(track(startWebBuild(), true), 'the web build');

/**
 * Starts the app's web server and, with `edgePort`, the local peers on that port. `build` runs
 * once both ports are known to be free. Gives the web URL, the server, the peers' process and
 * `stop()`, which ends all of them.
 */
export async function startDev({ port, edgeUrl, edgePort, root = 'dist', build = webBuild }) {
  if (edgePort !== undefined && edgePort === port) {
    throw new PortTaken(
      `port ${port} is set for both the web app and the local edge: choose another with PORT=<port>`,
    );
  }
  const webProblem = port === 0 ? null : await portProblem(port);
  if (webProblem) throw portTaken(port, WEB, webProblem);
  const edgeProblem = edgePort === undefined ? null : await portProblem(edgePort);
  if (edgeProblem) throw portTaken(edgePort, EDGE, edgeProblem);

  await build();
  let server;
  try {
    ({ server } = await serveStatic({ root, port, host: HOST }));
  } catch (err) {
    throw err?.code ? portTaken(port, WEB, err.code) : err;
  }
  const url = `http://${HOST}:${server.address().port}`;
  // Opened on "localhost" the page is a secure context with a domain name, which the browser's
  // platform authenticator (the unlock before an approval) needs; 127.0.0.1 serves the same page.
  console.log(`Nolvo is served at ${url.replace(`//${HOST}`, '//localhost')} (edge ${edgeUrl})`);
  const stop = () =>
    new Promise((resolve) => {
      endChildren();
      server.closeAllConnections();
      server.close(() => resolve());
    });

  let peers = null;
  if (edgePort !== undefined) {
    // One node process with an IPC channel: it reports when it is up, and it ends by itself when
    // the channel closes (this process was killed outright).
    peers = track(
      fork(join(ROOT, 'test/peers/start.ts'), [String(edgePort)], {
        cwd: ROOT,
        execArgv: ['--import', 'tsx'],
        stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      }),
    );
    const child = peers;
    await new Promise((resolve, reject) => {
      child.on('message', (m) => {
        if (m?.ready) resolve();
        if (m?.portTaken) reject(portTaken(edgePort, EDGE));
      });
      child.once('exit', (code, signal) =>
        reject(new Error(`the local edge and home node did not start (${signal ?? code})`)),
      );
    }).catch(async (err) => {
      await stop();
      throw err;
    });
  }
  return { url, server, peers, stop };
}

/** `npm start` itself: settings from the environment, the end on signals or the parent's exit. */
export async function main({ build, root } = {}) {
  const port = Number(process.env.PORT ?? 8081);
  const app = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8'));
  const edgeUrl = process.env.NOLVO_EDGE_URL || app.expo.extra.edgeUrl;
  const local = LOCAL_EDGE.exec(edgeUrl);
  const edgePort = local && process.env.NOLVO_PEERS !== '0' ? Number(local[2]) : undefined;

  let dev = null;
  let ending = false;
  const finish = async (code) => {
    if (ending) return;
    ending = true;
    endChildren();
    await dev?.stop();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void finish(0));
  // npm passes a signal on to the shell that runs this script, not to this process: when that
  // parent goes away, this process ends too.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void finish(0);
  }, 250);

  try {
    dev = await startDev({ port, edgeUrl, edgePort, build, root });
  } catch (err) {
    if (ending) return;
    console.error(
      err instanceof PortTaken ? err.message : `npm start failed: ${err?.message ?? err}`,
    );
    ending = true;
    process.exit(1);
  }
  dev.peers?.on('exit', (code, signal) => {
    if (ending) return;
    console.error(`the local edge and home node stopped (${signal ?? code}); stopping`);
    void finish(1);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await main();
}
