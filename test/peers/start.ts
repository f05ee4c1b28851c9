// Starts the local edge and a home node with its mock engine for local development:
//   npm run peers [-- port]        (EDGE_PORT also sets the port; 8787 by default)
// Prints the edge URL and a pairing code and link; "p" and Enter prints a fresh pairing code,
// "devices approve <id>" approves a device waiting for approval, as the node's command does.
import { startPeers } from './peers';

/** The account's e-mail address for the development sign-in. */
const EMAIL = 'you@example.com';

const port = () => Number(process.argv[2] ?? process.env.EDGE_PORT ?? 8787);

async function main(): Promise<void> {
  const peers = await startPeers({
    port: port(),
    email: EMAIL,
    edge: { control: true },
    node: {
      stepMs: 400,
      log: (msg, fields) =>
        process.stdout.write(`node: ${msg}${fields ? ` ${JSON.stringify(fields)}` : ''}\n`),
    },
  });
  const showPairing = () => {
    const p = peers.pairing();
    process.stdout.write(
      `pairing code: ${p.code}   (valid until ${p.expiresAt})\npairing link: ${p.link}\n`,
    );
  };
  process.stdout.write(
    [
      `edge:        ${peers.edge.url}`,
      `tunnel:      ${peers.edge.tunnelUrl}`,
      `account:     ${peers.accountId}`,
      `home node:   ${peers.node.name} (${peers.node.nodeId}), online`,
      `dev sign-in: ${EMAIL} (the app shows the code)`,
      `test control: ${peers.edge.url}/__test/`,
      '',
    ].join('\n'),
  );
  showPairing();
  process.stdout.write(
    'Type "p" and Enter for a new pairing code, "devices approve <id>" to approve a waiting device, Ctrl-C to stop.\n',
  );
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    for (const line of chunk.split('\n')) {
      const command = line.trim();
      if (command.toLowerCase() === 'p') showPairing();
      const approve = /^devices approve (\S+)$/i.exec(command);
      if (approve) {
        peers.approveDevice(approve[1]!).then(
          () => process.stdout.write(`approved ${approve[1]}\n`),
          (err: unknown) =>
            process.stdout.write(`${err instanceof Error ? err.message : String(err)}\n`),
        );
      }
    }
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), 3000);
    void peers.stop().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // Started by `npm start` over an IPC channel: end with it, even when it is killed outright.
  if (process.send) {
    process.on('disconnect', stop);
    process.send({ ready: peers.edge.url });
  }
}

main().catch((err: unknown) => {
  const taken = (err as { code?: unknown } | null)?.code === 'EADDRINUSE';
  if (taken && process.send) {
    // `npm start` names the setting that moves the port.
    process.send({ portTaken: true }, () => process.exit(1));
    return;
  }
  process.stderr.write(
    taken
      ? `port ${port()} is taken: free it or give another (npm run peers -- <port>)\n`
      : `peers failed to start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
