import { z } from 'zod';

// Interim: the body catalogue replaces this with the union of every body kind by `type`.
export const EventBody = z.looseObject({ type: z.string() });
export type EventBody = z.infer<typeof EventBody>;
