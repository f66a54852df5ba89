/** The usual reply of an acting request: shown by the UI as a toast. */
export interface Outcome {
  ok: boolean;
  message: string;
}
