/**
 * Typed failures that carry a finished Chinese message. `String(error)` and
 * `error.message` are the message alone, so screens show them as they stand.
 */
abstract class MessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}

/** Text or JSON that breaks a reader's rule, or a value that fails validation. */
export class FormatError extends MessageError {}

/** A caller passed a value an operation refuses (an empty scope, an invalid address). */
export class ArgumentError extends MessageError {}

/** An operation was called in a state that does not allow it. */
export class StateError extends MessageError {}

/** The message to show for any caught failure. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
