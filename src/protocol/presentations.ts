// What the agent shows: one component (or a composite of them) with the text to speak.
import { z } from 'zod';
import { Choice } from './approvals';
import { IdSchema } from './ids';
import { Source, textMax } from './primitives';

/**
 * A separate scale from the envelope's Urgency: "normal" is in both, but "high" and "urgent" are
 * refused here.
 */
export const Priority = z.enum(['ambient', 'normal', 'focus']);
export type Priority = z.infer<typeof Priority>;

/**
 * Only `title` is required. Parsing `{ title: 'Build' }` adds `tone: 'neutral'` and leaves the
 * other members absent. Lengths count UTF-16 units, as everywhere textMax is used.
 */
export const CardProps = z.object({
  title: textMax(200),
  body: textMax(4000).optional(),
  subtitle: textMax(200).optional(),
  facts: z
    .array(z.object({ label: textMax(80), value: textMax(200) }))
    .max(12)
    .optional(),
  tone: z.enum(['neutral', 'good', 'warn', 'bad']).default('neutral'),
});
/**
 * The type after parsing, so `tone` is present here although a sender may omit it.
 */
export type CardProps = z.infer<typeof CardProps>;

/** A table cell: a scalar only, never a list or a record. */
export const TableCell = z.union([z.string(), z.number(), z.boolean(), z.null()]);
export type TableCell = z.infer<typeof TableCell>;

/**
 * At least one column is required, but `rows` may be empty. Row keys are not compared with the
 * column keys, so `{}` is a valid row and a renderer must expect cells that are missing or belong
 * to no column.
 */
export const TableProps = z.object({
  title: textMax(200).optional(),
  columns: z
    .array(
      z.object({
        key: z.string(),
        label: textMax(80),
        align: z.enum(['left', 'right']).default('left'),
      }),
    )
    .min(1)
    .max(12),
  rows: z.array(z.record(z.string(), TableCell)).max(500),
});
export type TableProps = z.infer<typeof TableProps>;

/**
 * `default` is any string and is not matched against the ids in `choices`, so a reader has to look
 * it up and handle no match.
 */
export const ChoicesProps = z.object({
  prompt: textMax(500),
  choices: z.array(Choice).min(1).max(12),
  default: z.string().optional(),
  requestId: IdSchema.optional(),
});
export type ChoicesProps = z.infer<typeof ChoicesProps>;

/**
 * The members are checked one by one, not against each other: `options` may be absent for a
 * "select", and a "number" field may carry a string `value`. Code that uses a field must check
 * that pairing itself.
 */
export const FormField = z.object({
  key: z.string(),
  label: textMax(120),
  type: z.enum(['text', 'number', 'toggle', 'select']),
  options: z.array(Choice).optional(),
  value: z.union([z.string(), z.number(), z.boolean()]).optional(),
  required: z.boolean().default(false),
});
export type FormField = z.infer<typeof FormField>;

/**
 * Between 1 and 30 fields. Their keys are not checked for duplicates, which matters to code that
 * collects answers by key.
 */
export const FormProps = z.object({
  title: textMax(200).optional(),
  fields: z.array(FormField).min(1).max(30),
  submitLabel: textMax(40).default('Submit'),
  requestId: IdSchema.optional(),
});
export type FormProps = z.infer<typeof FormProps>;

/**
 * The two counts are required whole numbers even when `patch` is left out. The text limit applies
 * to each patch separately, not to the sum over up to 200 files. An empty list is valid.
 */
export const DiffProps = z.object({
  title: textMax(200).optional(),
  files: z
    .array(
      z.object({
        path: textMax(500),
        additions: z.number().int().nonnegative(),
        deletions: z.number().int().nonnegative(),
        patch: textMax(200000).optional(),
      }),
    )
    .max(200),
});
export type DiffProps = z.infer<typeof DiffProps>;

/**
 * `fraction` runs from 0 to 1 inclusive, so a percentage such as 50 is refused. Leave it out when
 * progress is unknown; null does not pass.
 */
export const ProgressProps = z.object({
  title: textMax(200),
  fraction: z.number().min(0).max(1).optional(),
  status: textMax(200).optional(),
  eta: textMax(80).optional(),
  activityId: IdSchema.optional(),
});
export type ProgressProps = z.infer<typeof ProgressProps>;

/** The props of a mini app: a page shown in a sandboxed web view. */
export const CustomProps = z.object({
  html: textMax(1000000),
  signature: z.string().default(''),
  title: textMax(200).optional(),
  capabilities: z.array(z.string()).default([]),
});
export type CustomProps = z.infer<typeof CustomProps>;

/** Every component but Composite: what a Composite may hold. */
export const LeafPresentationBody = z.discriminatedUnion('component', [
  z.object({ component: z.literal('Card'), props: CardProps }),
  z.object({ component: z.literal('Table'), props: TableProps }),
  z.object({ component: z.literal('Choices'), props: ChoicesProps }),
  z.object({ component: z.literal('Form'), props: FormProps }),
  z.object({ component: z.literal('Diff'), props: DiffProps }),
  z.object({ component: z.literal('Progress'), props: ProgressProps }),
  z.object({ component: z.literal('Custom'), props: CustomProps }),
]);
export type LeafPresentationBody = z.infer<typeof LeafPresentationBody>;

/**
 * Children use the leaf union, which is what keeps nesting to one level. Adding a component to
 * that union admits it both here and at the top level, since PresentationBody spreads the same
 * options.
 */
export const CompositeProps = z.object({
  title: textMax(200).optional(),
  layout: z.enum(['stack', 'grid']).default('stack'),
  children: z.array(LeafPresentationBody).min(1).max(12),
});
export type CompositeProps = z.infer<typeof CompositeProps>;

/** One component and its props, chosen by `component`; a Composite never holds a Composite. */
export const PresentationBody = z.discriminatedUnion('component', [
  ...LeafPresentationBody.options,
  z.object({ component: z.literal('Composite'), props: CompositeProps }),
]);
export type PresentationBody = z.infer<typeof PresentationBody>;
/**
 * The shape before parsing, where members with defaults, such as a Card's `tone`, may be omitted.
 */
export type PresentationBodyInput = z.input<typeof PresentationBody>;
/**
 * Derived from the union, so a new component extends it without an edit here.
 */
export type PresentationComponent = PresentationBody['component'];
/** The body of one component, e.g. `ComponentBody<'Table'>`. */
export type ComponentBody<C extends PresentationComponent> = Extract<
  PresentationBody,
  { component: C }
>;

/**
 * `speak` has no default: a sender with nothing to say must pass an empty string. Parsing also
 * fills the defaults inside `body`, and one invalid child there fails the whole presentation.
 */
export const Presentation = z.object({
  presentationId: IdSchema,
  body: PresentationBody,
  speak: textMax(400),
  priority: Priority.default('normal'),
  turnId: IdSchema.optional(),
  source: Source,
  interactive: z.boolean().default(true),
});
export type Presentation = z.infer<typeof Presentation>;
// The input type of a whole presentation is `PresentationShowInput['presentation']`: the name
// `PresentationInput` belongs to the "presentation.input" body.
