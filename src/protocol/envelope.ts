import { z } from 'zod';
import { EventBody } from './bodies';
import { IdSchema } from './ids';
import { IsoTime, Origin, Source, Urgency } from './primitives';

export const Envelope = z.object({
  v: z.literal(1),
  sessionId: IdSchema,
  seq: z.number().int().nonnegative().optional(),
  eventId: IdSchema,
  clientEventId: IdSchema.optional(),
  ts: IsoTime,
  origin: Origin,
  source: Source,
  urgency: Urgency.default('normal'),
  body: EventBody,
});
export type Envelope = z.infer<typeof Envelope>;
export type EnvelopeInput = z.input<typeof Envelope>;

export function parseEnvelope(value: unknown): Envelope {
  return Envelope.parse(value);
}

export function safeParseEnvelope(value: unknown) {
  return Envelope.safeParse(value);
}

const membersOf = new WeakMap<readonly unknown[], readonly (Envelope | null)[]>();

/**
 * The members of a sync batch's `events`, each validated (null where invalid), in order. The
 * answer is kept with the array, so a batch read at the boundary is not validated again by
 * whoever reads it after.
 */
export function batchMembers(events: readonly unknown[]): readonly (Envelope | null)[] {
  let members = membersOf.get(events);
  if (members === undefined) {
    members = events.map((raw) => {
      const parsed = Envelope.safeParse(raw);
      return parsed.success ? parsed.data : null;
    });
    membersOf.set(events, members);
  }
  return members;
}
