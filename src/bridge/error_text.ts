// The one wording of errors, for both halves: `errorText` is what a person
// reads in a message bar, a field or a notice; `printedError` is the error's
// own text form ("Bad state: …", "ClientError(401): …", "Name: message") for
// log lines and the diagnostic details a person may copy and pass on.
import { ClientError } from './errors.js';

/** Stands in for an error that brings no words of its own. */
const unknownErrorText = 'Unknown error';

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Whatever was thrown that is not an Error: its message or its own text form, never "[object Object]". */
function thrownValueText(value: unknown): string {
  if (value === null || value === undefined) return unknownErrorText;
  if (typeof value === 'object') {
    const message = nonBlank((value as { message?: unknown }).message);
    if (message !== undefined) return message;
    const { toString } = value as { toString?: unknown };
    if (typeof toString !== 'function' || toString === Object.prototype.toString) return unknownErrorText;
  }
  try {
    return nonBlank(String(value)) ?? unknownErrorText;
  } catch {
    return unknownErrorText;
  }
}

/** A body's value as text: trimmed, objects as JSON, nothing as ''. */
function bodyText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return (typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
}

/** The server's own message in its answer, trimmed; '' when it gave none. */
export function serverMessage(error: ClientError): string {
  return bodyText(error.response?.message);
}

/** The server's message and each field's complaint, "field: text", joined by " | ". */
function serverDetails(error: ClientError): string {
  const parts: string[] = [];
  const message = serverMessage(error);
  if (message) parts.push(message);
  const data = error.response?.data;
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
      const text = value !== null && typeof value === 'object' ? bodyText((value as Record<string, unknown>).message) : bodyText(value);
      if (text) parts.push(`${key}: ${text}`);
    }
  }
  return parts.join(' | ');
}

/** What a person reads for an error: its message, or for the server's answer the status and what the server said. */
export function errorText(err: unknown): string {
  if (err instanceof ClientError) {
    if (err.status === 0) return 'Cannot reach your server. Check network and API URL.';
    const details = serverDetails(err);
    return details ? `Request failed (${err.status}): ${details}` : `Request failed (${err.status}).`;
  }
  // A class name means nothing to a person: an error without words reads as unknown.
  if (err instanceof Error) return nonBlank(err.message) ?? unknownErrorText;
  return thrownValueText(err);
}

/** The error as the system prints it, for log lines and diagnostic details: the class's own text form. */
export function printedError(err: unknown): string {
  if (!(err instanceof Error)) return thrownValueText(err);
  // Without a message the class's own form would end in ": "; its name still tells the kind.
  if (nonBlank(err.message) === undefined) return nonBlank(err.name) ?? unknownErrorText;
  return err.toString();
}
