// How a presentation is named in title bars, docks and lists.
import type { PresentationBody, Source } from '@/protocol';

/** The glyph and kind name of a body. */
export interface AppKind {
  glyph: string;
  name: string;
}

const KINDS: Readonly<Record<string, AppKind>> = {
  Table: { glyph: '\u25A6', name: 'Table' },
  Choices: { glyph: '?', name: 'Question' },
  Form: { glyph: '\u270E', name: 'Form' },
  Diff: { glyph: '\u00B1', name: 'Changes' },
  Progress: { glyph: '\u21BB', name: 'Progress' },
  Custom: { glyph: '\u25E7', name: 'View' },
  Composite: { glyph: '\u25A4', name: 'Overview' },
};

/** The glyph and name of a body's kind; a Card's glyph follows its tone. None for no known kind. */
export function appOf(body: PresentationBody): AppKind | undefined {
  if (body.component === 'Card') {
    const tone = body.props.tone;
    const glyph = tone === 'good' ? '\u2713' : tone === 'warn' || tone === 'bad' ? '!' : 'i';
    return { glyph, name: 'Note' };
  }
  return Object.prototype.hasOwnProperty.call(KINDS, body.component)
    ? KINDS[body.component]
    : undefined;
}

/** The body's own title; never a Choices prompt. */
export function titleOf(body: PresentationBody): string | undefined {
  if (body.component === 'Choices') return undefined;
  return (body.props as { title?: string }).title;
}

/** The name a presentation goes by: its title, else (also for a blank title) its kind's name. */
export function presentationTitle(body: PresentationBody): string {
  return titleOf(body) || appOf(body)?.name || '';
}

/** Who shows it: "<engine id> on <node>" (or the node) for an agent's handle, else "Nolvo". */
export function attribution(source: Source): string {
  if (!source.handle) return 'Nolvo';
  return source.engine ? `${source.engine} on ${source.node}` : source.node;
}

/** The body is a page, or a Composite holding one. */
export function holdsPage(body: PresentationBody): boolean {
  if (body.component === 'Custom') return true;
  return (
    body.component === 'Composite' && body.props.children.some((c) => c.component === 'Custom')
  );
}
