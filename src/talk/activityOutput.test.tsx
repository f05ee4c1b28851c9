/*
 * Renders the output panel with changing lists of chunks and counts how many lines are drawn
 * again. The list is replaced on every step, as the state would do, so the count shows whether
 * memoised blocks and lines really skip unchanged chunks.
 */
import { render, screen } from '@testing-library/react-native';
import type { StreamChunk } from '@/state/appState';
import * as logic from './activityLogic';
import { ActivityOutput, BLOCK_SEQS } from './activityOutput';

const chunk = (seq: number): StreamChunk => ({ seq, chunk: `line ${seq}\n`, kind: 'text' });
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => chunk(from + i));
const panel = (chunks: readonly StreamChunk[]) => (
  <ActivityOutput chunks={chunks} lastSeq={chunks[chunks.length - 1]?.seq ?? -1} emptyText="none" />
);
const shown = () => screen.queryAllByText(/^line \d+$/).map((e) => e.props.children);

test('an appended chunk draws its own line alone, also when the oldest is dropped; the lines stay in order', () => {
  // `ChunkLine` calls `chunkText` once per render, so the number of calls is the number of lines
  // drawn.
  const drawn = jest.spyOn(logic, 'chunkText');
  try {
    // Three blocks and a bit, with a gap in the numbers.
    let chunks = [
      ...range(0, 2 * BLOCK_SEQS + 9),
      ...range(3 * BLOCK_SEQS + 5, 3 * BLOCK_SEQS + 6),
    ];
    const view = render(panel(chunks));
    expect(drawn).toHaveBeenCalledTimes(chunks.length);
    // With 64 numbers per block, the start is 0 to 137 and 197 to 198. The third step appends 256,
    // opening block 4; the fourth drops 2 to 63, which removes block 0 altogether.
    const steps: [string, (c: StreamChunk[]) => StreamChunk[]][] = [
      ['appended', (c) => [...c, chunk(c[c.length - 1]!.seq + 1)]],
      ['appended, oldest dropped', (c) => [...c.slice(1), chunk(c[c.length - 1]!.seq + 1)]],
      ['into a new block', (c) => [...c.slice(1), chunk(4 * BLOCK_SEQS)]],
      ['the first block emptied', (c) => [...c.slice(BLOCK_SEQS - 2), chunk(4 * BLOCK_SEQS + 1)]],
    ];
    for (const [, next] of steps) {
      drawn.mockClear();
      chunks = next(chunks);
      view.rerender(panel(chunks));
      expect(drawn).toHaveBeenCalledTimes(1);
      expect(shown()).toEqual(chunks.map((c) => `line ${c.seq}`));
    }
  } finally {
    drawn.mockRestore();
  }
});
