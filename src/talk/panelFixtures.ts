// For the panel tests: the app's session singleton made to record what it is given to send, with a
// device identity and id so answers are really built and signed (or with none: "Not enrolled").
import { session } from '@/connection/session';
import { generateIdentity } from '@/connection/identity';
import type { BodyOf, Envelope, EventBody } from '@/protocol';

export const DEVICE_ID = 'd_01HZZZZZZZZZZZZZZZZZZZZZZZ';

export interface RecordingSession {
  /** Every body handed to `send`, in order. */
  sent: EventBody[];
  /** The responses of the "input.response" bodies sent. */
  responses(): BodyOf<'input.response'>['response'][];
  /** Takes the device id away (or gives it back): actions then refuse with "Not enrolled". */
  setEnrolled(on: boolean): void;
  restore(): void;
}

export function recordSession(): RecordingSession {
  const identity = generateIdentity();
  const sent: EventBody[] = [];
  let enrolled = true;
  const spies = [
    jest.spyOn(session, 'getIdentity').mockImplementation(() => identity),
    jest.spyOn(session, 'getDeviceId').mockImplementation(() => (enrolled ? DEVICE_ID : null)),
    jest.spyOn(session, 'send').mockImplementation((body: EventBody) => {
      sent.push(body);
      return {} as Envelope;
    }),
  ];
  return {
    sent,
    responses: () => sent.flatMap((b) => (b.type === 'input.response' ? [b.response] : [])),
    setEnrolled: (on) => {
      enrolled = on;
    },
    restore: () => spies.forEach((s) => s.mockRestore()),
  };
}
