/**
 * A request body that did not pass validation: the message names the first offending field.
 * `field` and `issue` carry the same separately, so a form can put the words by its field.
 */
export class BodyError extends Error {
  override name = 'BodyError';
  constructor(
    message: string,
    readonly field?: string,
    readonly issue?: string,
  ) {
    super(message);
  }
}
