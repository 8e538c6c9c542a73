/** A question the shell asks before a destructive action. */
export interface Confirm {
  message: string;
  label: string;
  run: () => void;
}
