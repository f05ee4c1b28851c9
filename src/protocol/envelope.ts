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
