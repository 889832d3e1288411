/*
 * Checks the two wordings of an error, the one for a person and the one for logs, against a single
 * table of thrown values and exact expected texts. Some rows first pass through the value codec,
 * so their classes and fields must survive that trip for the texts to match. A second pass sends
 * every row through encodeError and decodeError and compares the person's wording only, because a
 * class that encodeError does not know comes back as a plain Error and its printed name would
 * change.
 */
import { describe, expect, it } from 'vitest';
import { errorText, printedError } from './error_text.js';
import { ArgumentError, ClientError, FormatError, InvalidDataError, PlatformError, StateError, decodeError, encodeError } from './errors.js';
import { CONNECTION_LOST_MESSAGE } from './protocol.js';
import { ConnectionLostError } from './rpc_client.js';
import { decodeValue, encodeValue } from './value_codec.js';

/** The error as a screen receives it: through the value codec, rebuilt in the window. */
const rebuilt = (err: Error): Error => decodeValue(encodeValue(err)) as Error;

/**
 * Sets the name as an own property, which hides the inherited 'Error'; printedError falls back on
 * that name when the message is blank.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

/**
 * Has no message property, so the lookup moves on to its text form. Its toString is not the one of
 * Object.prototype, which is why the text is used and not replaced by 'Unknown error'.
 */
class Reason {
  toString() {
    return 'quota exceeded';
  }
}

/**
 * Each row holds a label, the thrown value, the text of errorText and the text of printedError.
 * For server answers the first text is built from status and body, the second from status and
 * message: status 422 with the field email ' taken ' gives 'Request failed (422): email: taken'
 * but prints 'ClientError(422): x'. Status 0 ignores the body altogether, and blank parts drop
 * out, leaving 'Request failed (404).' with a full stop.
 */
const cases: [string, unknown, string, string][] = [
  ['a plain Error', new Error('disk full'), 'disk full', 'Error: disk full'],
  ['a named Error', new TypeError('fetch failed'), 'fetch failed', 'TypeError: fetch failed'],
  ['a state error', rebuilt(new StateError('OTP route failed (500): boom')), 'OTP route failed (500): boom', 'Bad state: OTP route failed (500): boom'],
  ['an argument error', rebuilt(new ArgumentError('hour out of range')), 'hour out of range', 'Invalid argument(s): hour out of range'],
  ['a format error', rebuilt(new FormatError('not a backup file')), 'not a backup file', 'FormatException: not a backup file'],
  ['an invalid-data error', rebuilt(new InvalidDataError('title is too long', 'title')), 'title is too long', 'InvalidDataException: title is too long'],
  ['a platform error', rebuilt(new PlatformError('Secret store could not read k: locked', 'E1')), 'Secret store could not read k: locked', 'PlatformError: Secret store could not read k: locked'],
  ['a lost connection', new ConnectionLostError(), CONNECTION_LOST_MESSAGE, `ConnectionLostError: ${CONNECTION_LOST_MESSAGE}`],
  [
    'the server not reached',
    rebuilt(new ClientError('Could not reach the server: TypeError: fetch failed', 0, { message: 'ignored' })),
    'Cannot reach your server. Check network and API URL.',
    'ClientError(0): Could not reach the server: TypeError: fetch failed',
  ],
  [
    "the server's message and a field with its own message",
    rebuilt(
      new ClientError('Failed to authenticate.', 400, {
        message: 'Failed to authenticate.',
        data: { otpId: { code: 'validation_required', message: 'Missing or invalid value.' } },
      }),
    ),
    'Request failed (400): Failed to authenticate. | otpId: Missing or invalid value.',
    'ClientError(400): Failed to authenticate.',
  ],
  ['a plain field value', new ClientError('x', 422, { data: { email: ' taken ' } }), 'Request failed (422): email: taken', 'ClientError(422): x'],
  ['an empty answer', new ClientError('Something went wrong.', 500, {}), 'Request failed (500).', 'ClientError(500): Something went wrong.'],
  ['blank parts of an answer', new ClientError('x', 404, { message: '  ', data: { a: { message: '' } } }), 'Request failed (404).', 'ClientError(404): x'],
  ['an Error without a message', new Error(''), 'Unknown error', 'Error'],
  ['a state error with a blank message', new StateError('  '), 'Unknown error', 'StateError'],
  ['a named Error without a message', named('AbortError', ''), 'Unknown error', 'AbortError'],
  ['a string', 'no window is connected', 'no window is connected', 'no window is connected'],
  ['a blank string', ' ', 'Unknown error', 'Unknown error'],
  ['undefined', undefined, 'Unknown error', 'Unknown error'],
  ['null', null, 'Unknown error', 'Unknown error'],
  ['a number', 42, '42', '42'],
  ['an object', { code: 5 }, 'Unknown error', 'Unknown error'],
  ['an object with a message', { name: 'Foreign', message: 'quota exceeded' }, 'quota exceeded', 'quota exceeded'],
  ['an object with its own text form', new Reason(), 'quota exceeded', 'quota exceeded'],
  ['an object with no prototype', Object.create(null), 'Unknown error', 'Unknown error'],
];

describe('error text', () => {
  // Vitest spreads each row over the parameters, and the label fills the %s of the test name.
  it.each(cases)('%s', (_, err, text, printed) => {
    expect(errorText(err)).toBe(text);
    expect(printedError(err)).toBe(printed);
  });

  it('reads the same in the window as where it was thrown', () => {
    // Values that are not errors are put into words while encoding: 42 crosses as an Error with
    // the message '42', and null as one with 'Unknown error'. An empty message crosses empty and
    // is worded only on reading. A ClientError needs its status and response carried over, since
    // its text is built from them.
    for (const [, err] of cases) expect(errorText(decodeError(encodeError(err)))).toBe(errorText(err));
  });
});
