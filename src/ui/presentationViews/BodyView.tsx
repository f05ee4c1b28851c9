// One presentation body, handed to its renderer by component.
import type { ReactNode } from 'react';
import { View } from 'react-native';
import type { LeafPresentationBody, PresentationBody } from '@/protocol';
import { Txt } from '../kit/Txt';
import { makeStyles, theme } from '../theme';
import { WebViewHost } from '../webViewHost';
import { CardView } from './CardView';
import { ChoicesView } from './ChoicesView';
import { DiffView } from './DiffView';
import { FormView } from './FormView';
import { ProgressView } from './ProgressView';
import { TableView } from './TableView';
import type { AnswerCallbacks, Submitted } from './types';

/**
 * Chooses the renderer for one presentation body from its `component` tag and passes it the body's
 * props plus the flags and callbacks that renderer uses. Table, Form and Diff go through Titled,
 * which adds a heading unless a title bar above already shows it. A Composite calls BodyView again
 * for its children with the same submitted values and callbacks, so a nested answer reaches the
 * same host handlers as a top-level one. Nothing is kept in state here: the host supplies what was
 * submitted, and the renderers hold whatever is picked or typed.
 */
const useStyles = makeStyles((c) => ({
  section: { gap: theme.space.sm },
  header: { fontSize: 11, lineHeight: 16, letterSpacing: 0.6, marginHorizontal: 2 },
  empty: {
    backgroundColor: c.bg,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: c.border,
    borderStyle: 'dashed',
    paddingHorizontal: theme.space.lg,
    paddingVertical: theme.space.xl,
    alignItems: 'center',
    gap: 4,
  },
  emptyTitle: { fontWeight: '600', textAlign: 'center' },
  stack: { gap: theme.space.lg },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: theme.space.sm },
  tile: {
    flexBasis: '47%',
    flexGrow: 1,
    minWidth: 0,
    backgroundColor: c.bg,
    borderRadius: theme.radius.md,
    padding: theme.space.md,
  },
}));

/** A small upper-case heading above a titled Table, Form or Diff that has no title bar above it. */
export function SectionHeader({ title }: { title: string }) {
  const s = useStyles();
  return (
    <Txt size="small" muted numberOfLines={1} style={s.header}>
      {title.toUpperCase()}
    </Txt>
  );
}

export interface BodyViewProps extends AnswerCallbacks {
  body: PresentationBody;
  /** Answering is not allowed; table rows do not ask. */
  readOnly?: boolean;
  /** The body sits directly under a title bar that already shows its title. */
  top?: boolean;
  /** The body has room: a full-screen sheet or a desk window. */
  tall?: boolean;
  /** A page fills its container instead of sizing itself. */
  fill?: boolean;
  /** The presentation's last submitted values, shared by all of a Composite's children. */
  submitted?: Submitted;
}

/**
 * The heading needs a non-empty title and `top` unset. The wrapping View is there in both cases,
 * so the children keep their place in the tree when `top` changes and do not lose their state.
 */
function Titled({ title, top, children }: { title?: string; top?: boolean; children: ReactNode }) {
  const s = useStyles();
  return (
    <View style={s.section}>
      {title && !top ? <SectionHeader title={title} /> : null}
      {children}
    </View>
  );
}

/** The tile shown for a page without any HTML. */
function EmptyPage({ title }: { title?: string }) {
  const s = useStyles();
  return (
    <View style={s.empty}>
      <Txt style={s.emptyTitle}>{title ? `Custom view: ${title}` : 'Custom view'}</Txt>
      <Txt size="small" muted>
        This view has no content.
      </Txt>
    </View>
  );
}

export function BodyView(props: BodyViewProps) {
  const { body, readOnly, top, tall, fill, submitted } = props;
  const { onChoice, onSubmit, onOpenActivity, onAskRow } = props;
  const s = useStyles();
  switch (body.component) {
    case 'Card':
      return <CardView {...body.props} top={top} />;
    case 'Table':
      // Read-only is enforced by withholding `onAskRow`; TableView gets no separate flag for it.
      return (
        <Titled title={body.props.title} top={top}>
          <TableView {...body.props} tall={tall} onAskRow={readOnly ? undefined : onAskRow} />
        </Titled>
      );
    case 'Choices':
      return (
        <ChoicesView
          {...body.props}
          readOnly={readOnly}
          submitted={submitted}
          onChoice={onChoice}
        />
      );
    case 'Form':
      return (
        <Titled title={body.props.title} top={top}>
          <FormView {...body.props} readOnly={readOnly} submitted={submitted} onSubmit={onSubmit} />
        </Titled>
      );
    case 'Diff':
      return (
        <Titled title={body.props.title} top={top}>
          <DiffView {...body.props} />
        </Titled>
      );
    // Opening an activity is not an answer, so `onOpenActivity` is passed even when the body is
    // read-only.
    case 'Progress':
      return <ProgressView {...body.props} onOpenActivity={onOpenActivity} />;
    case 'Custom':
      // An empty `html` string counts as no page, just like a missing one, and gets the
      // placeholder tile.
      return body.props.html ? (
        <WebViewHost
          html={body.props.html}
          title={body.props.title}
          capabilities={body.props.capabilities}
          readOnly={readOnly}
          fill={fill}
        />
      ) : (
        <EmptyPage title={body.props.title} />
      );
    case 'Composite': {
      const grid = body.props.layout === 'grid';
      // Children get neither `top` nor `fill`. The title bar above names the Composite and not its
      // parts, so a titled Table inside still shows its own heading, and a page inside sizes
      // itself instead of filling the container. The index is the key, so a child's state follows
      // its position in the list.
      const child = (c: LeafPresentationBody, i: number) => (
        <BodyView
          key={i}
          body={c}
          readOnly={readOnly}
          tall={tall}
          submitted={submitted}
          onChoice={onChoice}
          onSubmit={onSubmit}
          onOpenActivity={onOpenActivity}
          onAskRow={onAskRow}
        />
      );
      // In the grid, two tiles at a 47% basis take 94% of the row and leave 6% for the gap;
      // growing then fills what is left. With three children, the third wraps and stretches over
      // the full width.
      return (
        <View style={grid ? s.grid : s.stack} testID={grid ? 'composite-grid' : 'composite-stack'}>
          {body.props.children.map((c, i) =>
            grid ? (
              <View key={i} style={s.tile}>
                {child(c, i)}
              </View>
            ) : (
              child(c, i)
            ),
          )}
        </View>
      );
    }
    // A component without a case here draws nothing instead of throwing.
    default:
      return null;
  }
}
