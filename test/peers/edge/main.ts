// Runs the local edge as its own process for browser tests:
//   npx tsx test/peers/edge/main.ts [port]
// Prints one JSON line {"url", "tunnelUrl"} once listening; the test control API is under "/__test/".
import { startLocalEdge } from './localEdge';

async function main(): Promise<void> {
  const port = Number(process.argv[2] ?? process.env.EDGE_PORT ?? 0);
  const edge = await startLocalEdge({ port, control: true });
  process.stdout.write(`${JSON.stringify({ url: edge.url, tunnelUrl: edge.tunnelUrl })}\n`);
  const stop = () => void edge.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main();
