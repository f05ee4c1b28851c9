// `npm run screenshots`: copies the Talk tab as the browser tour last saw it, at the phone width
// and at 1280, from the test output into docs/ for the README.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const FROM = join('test-output', 'e2e');
const SHOTS = [
  ['tour-412-2-transcript.png', 'talk-412.png'],
  ['tour-1280-2-transcript.png', 'talk-1280.png'],
];

const missing = SHOTS.filter(([from]) => !existsSync(join(FROM, from)));
if (missing.length) {
  console.error(
    `no ${missing.map(([f]) => f).join(', ')} in ${FROM}: run the tour first (E2E_FILTER=tour npm run e2e)`,
  );
  process.exit(1);
}
mkdirSync('docs', { recursive: true });
for (const [from, to] of SHOTS) {
  copyFileSync(join(FROM, from), join('docs', to));
  console.log(`docs/${to}`);
}
