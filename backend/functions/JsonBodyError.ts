/** A body that cannot be read as `{ "<field>": [ {...}, ... ] }`. */
export class JsonBodyError extends Error {
  constructor(
    message: string,
    readonly tooLarge = false,
  ) {
    super(message);
  }
}
