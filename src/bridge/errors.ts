// Error classes shared by host and window. They cross the bridge as name,
// message and fields and are rebuilt on the other side (see encodeError).
import { errorText } from './error_text.js';

export class StateError extends Error {
  /**
   * This name is what crosses the bridge: encodeError sends it and decodeError switches on it, so
   * it must stay equal to the case label there.
   */
  override readonly name = 'StateError';
  constructor(message: string) {
    super(message);
  }
  /**
   * The prefix is added only when printing. encodeError sends the bare message, so a rebuilt error
   * prints "Bad state: " once, not twice.
   */
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(message: string) {
    super(message);
  }
  /**
   * The printed prefix differs from `name`; decodeError goes by `name`, so the two must not be
   * mixed up.
   */
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A value outside a column's bounds; `field` names the record field. */
export class InvalidDataError extends Error {
  override readonly name = 'InvalidDataError';
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `InvalidDataException: ${this.message}`;
  }
}

/** A refused operation of a platform facility (secret store, keyring). */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** An answer of the server, with its HTTP status (0 = not reached) and body. */
export class ClientError extends Error {
  override readonly name = 'ClientError';
  constructor(
    message: string,
    readonly status: number,
    readonly response: Record<string, unknown> = {},
  ) {
    super(message);
  }
  override toString(): string {
    return `ClientError(${this.status}): ${this.message}`;
  }
}

export interface EncodedError {
  name: string;
  message: string;
  fields?: Record<string, unknown>;
}

export function encodeError(err: unknown): EncodedError {
  if (err instanceof InvalidDataError) return { name: err.name, message: err.message, fields: { field: err.field } };
  if (err instanceof PlatformError) return { name: err.name, message: err.message, fields: { code: err.code } };
  if (err instanceof ClientError)
    return { name: err.name, message: err.message, fields: { status: err.status, response: err.response } };
  if (err instanceof StateError || err instanceof ArgumentError || err instanceof FormatError)
    return { name: err.name, message: err.message };
  if (err instanceof Error) return { name: 'Error', message: err.message };
  // A thrown string or object crosses in the words the other side would show.
  return { name: 'Error', message: errorText(err) };
}

/**
 * Builds a real instance of the named class, so instanceof works on the receiving side too. The
 * fields come as untyped data, so field, code and status are checked for their type before use.
 */
export function decodeError(e: EncodedError): Error {
  // Errors without extra data are sent without `fields`; the empty object lets the cases below
  // read from it regardless.
  const f = e.fields ?? {};
  switch (e.name) {
    case 'StateError':
      return new StateError(e.message);
    case 'ArgumentError':
      return new ArgumentError(e.message);
    case 'FormatError':
      return new FormatError(e.message);
    case 'InvalidDataError':
      return new InvalidDataError(e.message, typeof f.field === 'string' ? f.field : undefined);
    case 'PlatformError':
      return new PlatformError(e.message, typeof f.code === 'string' ? f.code : undefined);
    case 'ClientError':
      return new ClientError(
        e.message,
        typeof f.status === 'number' ? f.status : 0,
        (f.response as Record<string, unknown>) ?? {},
      );
    // A name not listed above still gives a throwable Error with its message, but loses its class.
    default:
      return new Error(e.message);
  }
}
