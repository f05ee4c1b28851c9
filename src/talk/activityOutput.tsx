// An activity's streamed output: one memoised line per chunk, so an appended chunk draws itself
// alone; the panel follows the end of the output.
import { memo, useEffect, useRef } from 'react';
import { ScrollView, View } from 'react-native';
import type { StreamChunk } from '@/state/appState';
import { Txt } from '@/ui/kit/Txt';
import { makeStyles, theme, useTheme } from '@/ui/theme';
import { chunkColor, chunkText } from './activityLogic';

/** How long after a change of the output the panel scrolls to its end. */
export const FOLLOW_DELAY_MS = 30;

const NO_CHUNKS: readonly StreamChunk[] = [];

const useStyles = makeStyles((c) => ({
  panel: {
    flex: 1,
    minHeight: 120,
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: theme.radius.md,
    backgroundColor: c.surface,
  },
  content: { padding: theme.space.md, flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
}));

export const ChunkLine = memo(function ChunkLine({ chunk }: { chunk: StreamChunk }) {
  const { colors } = useTheme();
  return (
    <Txt mono selectable style={{ color: colors[chunkColor(chunk.kind)] }}>
      {chunkText(chunk.chunk)}
    </Txt>
  );
});

/** Chunk numbers per block: an append redraws the last block's list, never the others'. */
export const BLOCK_SEQS = 64;

/**
 * Chunks of one block. The state only appends chunks and drops the oldest, and never changes a
 * chunk it holds, so a block with the same length and the same first and last chunk is the same.
 */
const ChunkBlock = memo(
  function ChunkBlock({ chunks }: { chunks: readonly StreamChunk[] }) {
    return (
      <>
        {chunks.map((c) => (
          <ChunkLine key={c.seq} chunk={c} />
        ))}
      </>
    );
  },
  (a, b) =>
    a.chunks.length === b.chunks.length &&
    a.chunks[0] === b.chunks[0] &&
    a.chunks[a.chunks.length - 1] === b.chunks[b.chunks.length - 1],
);

/** The chunks in order, in blocks of consecutive chunk numbers. */
export const ChunkLines = memo(function ChunkLines({ chunks }: { chunks: readonly StreamChunk[] }) {
  const blocks: { key: number; chunks: readonly StreamChunk[] }[] = [];
  let start = 0;
  for (let i = 1; i <= chunks.length; i++) {
    const key = Math.floor(chunks[start]!.seq / BLOCK_SEQS);
    if (i < chunks.length && Math.floor(chunks[i]!.seq / BLOCK_SEQS) === key) continue;
    blocks.push({ key, chunks: chunks.slice(start, i) });
    start = i;
  }
  return (
    <>
      {blocks.map((b) => (
        <ChunkBlock key={b.key} chunks={b.chunks} />
      ))}
    </>
  );
});

export function ActivityOutput({
  chunks = NO_CHUNKS,
  lastSeq,
  emptyText,
}: {
  chunks?: readonly StreamChunk[];
  /** The stream's last chunk number; each change scrolls the panel to its end. */
  lastSeq: number;
  emptyText: string;
}) {
  const s = useStyles();
  const scroll = useRef<ScrollView>(null);
  useEffect(() => {
    const timer = setTimeout(
      () => scroll.current?.scrollToEnd({ animated: true }),
      FOLLOW_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [lastSeq]);
  return (
    <ScrollView
      ref={scroll}
      style={s.panel}
      contentContainerStyle={s.content}
      testID="activity-output"
    >
      {chunks.length > 0 ? (
        <ChunkLines chunks={chunks} />
      ) : (
        <View style={s.empty}>
          <Txt size="small" muted testID="activity-output-empty">
            {emptyText}
          </Txt>
        </View>
      )}
    </ScrollView>
  );
}
