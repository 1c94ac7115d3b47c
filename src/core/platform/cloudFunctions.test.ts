/*
 * Covers the parts of a function call that need no network: building the address, cutting the
 * origin out of it, and turning an HTTP status and parsed body into result data or a
 * FunctionError.
 */
import { describe, expect, it } from 'vitest';
import {
  callableUrl,
  FunctionError,
  functionsOrigin,
  readCallableAnswer,
} from './cloudFunctions.ts';

describe('callableUrl', () => {
  // The second base ends in a slash, which is stripped before joining so the path has no double
  // slash. With "cloud", region and project move into the host name.
  it.each([
    ['http://127.0.0.1:5001', 'http://127.0.0.1:5001/nuvrel-local/us-central1/f'],
    ['https://ocr.example.org/', 'https://ocr.example.org/nuvrel-local/us-central1/f'],
    ['cloud', 'https://us-central1-nuvrel-local.cloudfunctions.net/f'],
  ])('%s', (functionsUrl, url) => {
    expect(callableUrl({ functionsUrl, project: 'nuvrel-local', region: 'us-central1' }, 'f')).toBe(
      url,
    );
  });
});

describe('functionsOrigin', () => {
  // Scheme, host and port stay and the path goes, so /base/ is dropped.
  it.each([
    ['http://127.0.0.1:5001', 'http://127.0.0.1:5001'],
    ['https://ocr.example.org/base/', 'https://ocr.example.org'],
    ['cloud', 'https://us-central1-nuvrel-local.cloudfunctions.net'],
  ])('%s', (functionsUrl, origin) => {
    expect(functionsOrigin({ functionsUrl, project: 'nuvrel-local', region: 'us-central1' })).toBe(
      origin,
    );
  });
});

describe('readCallableAnswer', () => {
  // A null result is a valid answer; only undefined counts as missing data.
  it.each<[number, unknown, unknown]>([
    [200, { result: [1] }, [1]],
    [200, { data: 'x' }, 'x'],
    [200, { result: null }, null],
  ])('%i %j is the result %j', (status, body, data) => {
    expect(readCallableAnswer(status, body)).toEqual(data);
  });

  // A status named in the body outranks the HTTP one: 413 has no code of its own yet yields
  // invalid-argument, and a 200 carrying INTERNAL still fails. With a null body the HTTP status
  // decides: 504 has a code, 502 falls back to unknown, and the code doubles as the message.
  it.each<[number, unknown, string, string]>([
    [
      403,
      { error: { status: 'PERMISSION_DENIED', message: 'bad token' } },
      'permission-denied',
      'bad token',
    ],
    [400, { error: { status: 'INVALID_ARGUMENT', message: 'no' } }, 'invalid-argument', 'no'],
    [
      413,
      { error: { status: 'INVALID_ARGUMENT', message: 'too big' } },
      'invalid-argument',
      'too big',
    ],
    [200, { error: { status: 'INTERNAL', message: 'broke' } }, 'internal', 'broke'],
    [500, { error: { status: 'NOT_A_STATUS' } }, 'internal', 'Unknown error status NOT_A_STATUS.'],
    [504, null, 'deadline-exceeded', 'deadline-exceeded'],
    [502, null, 'unknown', 'unknown'],
    [200, null, 'internal', 'Response is not valid JSON object.'],
    [200, { other: 1 }, 'internal', 'Response is missing data field.'],
  ])('%i %j fails with %s', (status, body, code, message) => {
    // Stays undefined when nothing is thrown, which then fails the instance check below.
    let failure: unknown;
    try {
      readCallableAnswer(status, body);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FunctionError);
    expect(failure).toMatchObject({ code, message });
  });
});
