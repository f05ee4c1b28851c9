// What the presentation renderers hand back to their host, and what the host hands in.

/** One value of a submitted form: typed text, a number (or "" for an empty number field), a flag. */
export type FormValue = string | number | boolean;
export type FormValues = Record<string, FormValue>;

/** The values last submitted for a presentation (its record's `submitted`), if any. */
export type Submitted = Readonly<Record<string, unknown>> | undefined;

/**
 * The answers a presentation can give. Every callback is optional; without one the renderer
 * still shows its control but the answer goes nowhere (see each renderer).
 */
export interface AnswerCallbacks {
  /** A choice row was tapped: the Choices body's `requestId` (or none) and the choice's id. */
  onChoice?: (requestId: string | undefined, choiceId: string) => void;
  /** A form was submitted: the Form body's `requestId` (or none) and one value per field key. */
  onSubmit?: (requestId: string | undefined, values: FormValues) => void;
  /** The "Open" button of a Progress body was pressed. */
  onOpenActivity?: (activityId: string) => void;
  /** A table row was tapped: the text of the row's cell under the first column. */
  onAskRow?: (text: string) => void;
}
