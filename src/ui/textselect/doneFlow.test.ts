/*
 * Runs confirmLanguage against a scripted host and compares the outcome with how often the warning
 * and the language change were asked for. Each row supplies two queues, check results and warning
 * answers, which the host uses up as the loop advances.
 */
import { describe, expect, it } from 'vitest';
import { confirmLanguage, type WarningAnswer } from './doneFlow.ts';

/** checks: the answers of the wrong-language check, the first one kept at opening. */
function run(checks: boolean[], answers: WarningAnswer[]) {
  let wrong = checks.shift() ?? false;
  let warnings = 0;
  let changes = 0;
  const outcome = confirmLanguage({
    wrongLanguage: () => wrong,
    showWarning: () => {
      // An exhausted queue yields undefined, the same as a dismissed warning.
      warnings++;
      return Promise.resolve(answers.shift());
    },
    changeLanguage: () => {
      changes++;
      // Only a language change moves on to the next check result. The loop reads wrongLanguage
      // twice after a change, so taking from the queue there would skip results.
      wrong = checks.shift() ?? false;
      return Promise.resolve();
    },
  });
  return outcome.then((o) => ({ outcome: o, warnings, changes }));
}

describe('done with a doubtful language', () => {
  it.each<{ name: string; checks: boolean[]; answers: WarningAnswer[]; expected: object }>([
    {
      name: 'a sound language builds at once',
      checks: [false],
      answers: [],
      expected: { outcome: 'build', warnings: 0, changes: 0 },
    },
    {
      name: 'continue builds',
      checks: [true],
      answers: ['continue'],
      expected: { outcome: 'build', warnings: 1, changes: 0 },
    },
    {
      name: 'a dismissed warning stays',
      checks: [true],
      answers: [undefined],
      expected: { outcome: 'stay', warnings: 1, changes: 0 },
    },
    {
      name: 'a change that passes stays open for another done',
      checks: [true, false],
      answers: ['change'],
      expected: { outcome: 'stay', warnings: 1, changes: 1 },
    },
    {
      name: 'the warning comes back while the check still fails',
      checks: [true, true, true],
      answers: ['change', 'change', 'continue'],
      expected: { outcome: 'build', warnings: 3, changes: 2 },
    },
  ])('$name', async ({ checks, answers, expected }) => {
    // Copies, because run empties the arrays it is given and the table rows should stay intact.
    expect(await run([...checks], [...answers])).toEqual(expected);
  });
});
