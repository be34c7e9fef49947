/**
 * Typed failures that carry a finished Chinese message. `String(error)` and
 * `error.message` are the message alone, so screens show them as they stand.
 */
abstract class MessageError extends Error {
  // Named by each class: minification renames constructors, so `new.target.name` would not do.
  abstract override readonly name: string;

  override toString(): string {
    return this.message;
  }
}

/** Text or JSON that breaks a reader's rule, or a value that fails validation. */
export class FormatError extends MessageError {
  override readonly name = 'FormatError';
}

/** A caller passed a value an operation refuses (an empty scope, an invalid address). */
export class ArgumentError extends MessageError {
  override readonly name = 'ArgumentError';
}

/** An operation was called in a state that does not allow it. */
export class StateError extends MessageError {
  override readonly name = 'StateError';
}

/** The message to show for any caught failure. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
