/** A request body that could not be read as JSON within its size limit. */
export class BodyError extends Error {
  constructor(readonly tooLarge: boolean) {
    super(tooLarge ? 'request body is too large' : 'request body is not valid JSON');
  }
}
