// The activity output panel drawn by React DOM through react-native-web, in a DOM of jsdom: what
// one more chunk costs a panel of 2000 chunks (the state keeps the last 2000), beside the same
// append to a short panel and beside drawing the whole panel again. One JSON line per figure.
import { root } from './dom';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { StreamChunk } from '../../src/state/appState';
import { ActivityOutput } from '../../src/talk/activityOutput';

const KEPT = 2000;
const APPENDS = 200;

let seq = 0;
const chunk = (): StreamChunk => {
  seq += 1;
  const kind = seq % 40 === 0 ? 'tool' : seq % 97 === 0 ? 'stderr' : 'text';
  return {
    seq,
    kind,
    chunk: `[${seq}] compiled src/module${seq % 311}.ts in ${seq % 83} ms, 0 warnings\n`,
  };
};

const reactRoot = createRoot(root as unknown as Element);
const draw = (chunks: readonly StreamChunk[]) =>
  flushSync(() =>
    reactRoot.render(
      <ActivityOutput
        chunks={chunks}
        lastSeq={chunks[chunks.length - 1]?.seq ?? -1}
        emptyText=""
      />,
    ),
  );

/** Best of `rounds` batches, in ms per call of `fn`. */
function per(name: string, count: number, fn: () => void, rounds = 5) {
  fn();
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < count; i++) fn();
    best = Math.min(best, (performance.now() - t0) / count);
  }
  console.log(JSON.stringify({ name, ms: best }));
}

/** One more chunk, as the state appends it: a new list, the kept chunks' records shared. */
function appender(size: number) {
  let chunks: StreamChunk[] = Array.from({ length: size }, chunk);
  draw(chunks);
  return () => {
    chunks = [...(chunks.length >= size ? chunks.slice(1) : chunks), chunk()];
    draw(chunks);
  };
}

per('append to 2000', APPENDS, appender(KEPT));
per('append to 10', APPENDS, appender(10));
// Every line drawn anew: the cost of a panel that redraws the rest on each chunk.
const full: StreamChunk[] = Array.from({ length: KEPT }, chunk);
per('redraw all 2000', 3, () => draw(full.map((c) => ({ ...c }))), 3);
flushSync(() => reactRoot.unmount());
process.exit(0);
