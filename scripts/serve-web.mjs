// `npm start`: builds the web app, serves it on 127.0.0.1 (printed as localhost) and, when the
// build's edge URL points at this machine, runs the local edge and home node beside it
// (NOLVO_PEERS=0 leaves them out).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { buildWeb } from './build-web.mjs';
import { serveStatic } from './static-server.mjs';

const port = Number(process.env.PORT ?? 8081);
const app = JSON.parse(readFileSync('app.json', 'utf8'));
const edgeUrl = process.env.NOLVO_EDGE_URL || app.expo.extra.edgeUrl;
const local = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):(\d+)\/?$/.exec(edgeUrl);

buildWeb();
const { url } = await serveStatic({ port });
// Opened on "localhost" the page is a secure context with a domain name, which the browser's
// platform authenticator (the unlock before an approval) needs; 127.0.0.1 serves the same page.
console.log(`Nolvo is served at ${url.replace('//127.0.0.1', '//localhost')} (edge ${edgeUrl})`);

if (local && process.env.NOLVO_PEERS !== '0') {
  const peers = spawn('npx', ['tsx', 'test/peers/start.ts', local[2]], { stdio: 'inherit' });
  const stop = () => {
    peers.kill('SIGTERM');
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  peers.on('exit', (code) => {
    console.log(`local peers stopped (${code})`);
  });
}
