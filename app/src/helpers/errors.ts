/** A value handed to a function is not one it accepts (for example an unknown day name). */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}
