// `npm start` as a new user meets it: taken ports end it with one line, and however it is ended,
// nothing it started keeps running or holding a port. Reads the process tree from /proc (Linux).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { until } from '../test/support/until';

const ROOT = resolve(__dirname, '..');
const SCRIPT = join(ROOT, 'scripts', 'serve-web.mjs');

/**
 * Resolves once the socket is bound, so portOf can read its address straight away. Port 0 asks the
 * system for an unused port.
 */
function listen(port = 0): Promise<Server> {
  return new Promise((ok) => {
    const server = createServer().listen(port, '127.0.0.1', () => ok(server));
  });
}
const portOf = (server: Server) => (server.address() as { port: number }).port;

/**
 * Binds a port chosen by the system and closes it again before returning its number, so that the
 * start script can bind it itself.
 */
async function freePort(): Promise<number> {
  const server = await listen();
  const port = portOf(server);
  await new Promise((ok) => server.close(ok));
  return port;
}

/**
 * Connects to learn whether anything listens. A refused connection arrives as an 'error' event,
 * which Node would throw if no listener were attached.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const socket = createConnection(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      ok(true);
    });
    socket.once('error', () => ok(false));
  });
}

/**
 * A process that has ended but has not been reaped by its parent still has a /proc entry, in state
 * Z, so the entry alone does not prove it runs.
 */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may hold spaces or parentheses itself, so parsing
    // starts after the last one: "12 (node) S 1" leaves "S 1", whose first character is the state.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** `pid` and every process below it. */
function tree(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // After the same cut the fields are the state and then the parent's pid, so "S 1" gives
      // parent 1.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out = [pid];
  // The list grows while it is walked, so children found here are searched for children in turn.
  // The root comes first and its direct children before deeper ones; the tests pick pids by that
  // order.
  for (let i = 0; i < out.length; i++) {
    for (const [child, parent] of parents) if (parent === out[i]) out.push(child);
  }
  return out;
}

describe('ports already taken', () => {
  let holder: Server;
  let held: number;
  beforeAll(async () => {
    holder = await listen();
    held = portOf(holder);
  });
  afterAll(() => new Promise((ok) => holder.close(ok)));

  // The environment and the expected line are functions because this table is built before
  // beforeAll has set held; calling them inside the test reads the real port.
  test.each([
    [
      'the web port',
      () => ({ PORT: String(held), NOLVO_EDGE_URL: 'http://127.0.0.1:9' }),
      () => `port ${held} (the web app) is taken: free it or choose another with PORT=<port>`,
    ],
    [
      'the edge port',
      () => ({ PORT: '0', NOLVO_EDGE_URL: `http://127.0.0.1:${held}` }),
      () =>
        `port ${held} (the local edge) is taken: free it or choose another with NOLVO_EDGE_URL=http://127.0.0.1:<port>`,
    ],
    [
      'one port for both',
      () => ({ PORT: '45999', NOLVO_EDGE_URL: 'http://127.0.0.1:45999' }),
      () =>
        'port 45999 is set for both the web app and the local edge: choose another with PORT=<port>',
    ],
  ])('%s: one line, a failed exit, before anything is built', (_name, env, line) => {
    const started = Date.now();
    // This blocks the test's event loop, but the holder's socket stays bound in the kernel, so the
    // port is still taken for the script. A timeout leaves the status null, which fails the
    // comparison below.
    const r = spawnSync(process.execPath, [SCRIPT], {
      cwd: ROOT,
      env: { ...process.env, ...env() },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect([r.status, r.stdout, r.stderr]).toEqual([1, '', `${line()}\n`]);
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe('however it ends, nothing it started stays', () => {
  let dist: string;
  beforeAll(() => {
    // A lone index.html takes the place of a web build, since start() passes a build step that
    // does nothing.
    dist = mkdtempSync(join(tmpdir(), 'serve-web-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Nolvo</title>');
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  interface Run {
    /** The process of the start script, and everything below it. */
    pids: number[];
    /** The process spawned here: the start script, or the stand-in for npm above it. */
    child: ChildProcess;
    output: () => string;
    ports: number[];
  }

  /** Runs the real start script (without its build) with the local peers, until both serve. */
  async function start(underParent: boolean): Promise<Run> {
    // The edge port goes into a URL and so must be known beforehand; the web port is left at 0 and
    // read from the output later.
    const edgePort = await freePort();
    const script =
      `import { main } from ${JSON.stringify(SCRIPT)};\n` +
      `await main({ build: async () => {}, root: ${JSON.stringify(dist)} });\n`;
    const args = ['--input-type=module', '-e', script];
    const env = { ...process.env, PORT: '0', NOLVO_EDGE_URL: `http://127.0.0.1:${edgePort}` };
    // The stand-in for npm: a parent that can go away on its own.
    const parent =
      "require('child_process').spawn(process.execPath, JSON.parse(process.env.ARGS), " +
      "{ stdio: 'inherit' }); setInterval(() => {}, 1000);";
    const child = underParent
      ? spawn(process.execPath, ['-e', parent], {
          cwd: ROOT,
          env: { ...env, ARGS: JSON.stringify(args) },
        })
      : spawn(process.execPath, args, { cwd: ROOT, env });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    await until(() => out.includes('pairing code:'), 'the local peers to start', 30_000);
    const webPort = Number(/served at http:\/\/localhost:(\d+)/.exec(out)![1]);
    const pids = tree(child.pid!).slice(underParent ? 1 : 0);
    // Requires at least one process below the script, so that pids[1] exists and the later check
    // covers more than the script itself.
    expect(pids.length).toBeGreaterThanOrEqual(2);
    expect([await portOpen(webPort), await portOpen(edgePort)]).toEqual([true, true]);
    return { pids, child, output: () => out, ports: [webPort, edgePort] };
  }

  async function expectAllGone(run: Run) {
    // Uses the pids recorded at the start: a process whose parent has died gets another parent,
    // and a new walk from the root would miss it.
    await until(() => run.pids.every((pid) => !alive(pid)), 'every process to end', 10_000);
    expect(await Promise.all(run.ports.map(portOpen))).toEqual([false, false]);
  }

  test.each([
    ['SIGTERM to it', 'SIGTERM'],
    ['SIGINT to it', 'SIGINT'],
    ['SIGKILL to it: the peers see their channel close', 'SIGKILL'],
  ] as const)(
    '%s',
    async (_name, signal) => {
      const run = await start(false);
      // The signal goes to the script alone, not to its children. SIGKILL cannot be caught, so in
      // that case the script has no chance to stop them.
      process.kill(run.pids[0]!, signal);
      await expectAllGone(run);
    },
    60_000,
  );

  test('its parent going away (npm ended by a signal) ends it', async () => {
    const run = await start(true);
    run.child.kill('SIGKILL');
    await expectAllGone(run);
  }, 60_000);

  test('peers that stop end it with a failed exit and a line saying so', async () => {
    const run = await start(false);
    // Listens before the signal is sent, so the exit cannot slip by unseen.
    const exit = new Promise((ok) => run.child.once('exit', ok));
    process.kill(run.pids[1]!, 'SIGTERM');
    expect(await exit).toBe(1);
    expect(run.output()).toMatch(/the local edge and home node stopped \(\w+\); stopping\n$/);
    await expectAllGone(run);
  }, 60_000);
});
