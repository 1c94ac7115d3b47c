/*
 * Runs failureMessage for five actions and matches each result by pattern, covering a missing
 * document, an ordinary Error, a thrown plain string and an Error with an empty message.
 */
import { describe, expect, it } from 'vitest';
import { DocumentMissingError } from '../../core/store/operations.ts';
import { failureMessage } from './failures.ts';

describe('failureMessage', () => {
  it.each([
    [
      'rename',
      new DocumentMissingError('k'),
      /^The document could not be renamed\. A document is not on this device/,
    ],
    ['merge', new DocumentMissingError('k'), /^The documents could not be merged\. .*try again\.$/],
    ['move', new Error('Disk full.'), /^The documents could not be moved\. Disk full\. Try again;/],
    ['delete', 'odd', /^The documents could not be deleted\. odd Try again;/],
    ['folder', new Error(''), /^The folder could not be changed\. The reason is unknown\./],
  ] as const)('%s: %s', (action, error, expected) => {
    // The reason goes in unchanged, so 'odd' is followed by the advice without a full stop.
    expect(failureMessage(action, error)).toMatch(expected);
  });
});
