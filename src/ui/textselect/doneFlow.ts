/**
 * What the done button does while the language may be wrong: the warning comes back
 * while the check still answers true; once a new language passes, the screen stays open
 * and the user taps done again.
 */
export type WarningAnswer = 'continue' | 'change' | undefined;

export interface DoneHost {
  /** The kept answer of the wrong-language check. */
  wrongLanguage(): boolean;
  /** Shows the warning for the current language. */
  showWarning(): Promise<WarningAnswer>;
  /** The language button's steps, then the check again (its answer is kept by the host). */
  changeLanguage(): Promise<void>;
}

/** 'build' to go on with the marker, 'stay' to keep the screen open. */
export async function confirmLanguage(host: DoneHost): Promise<'build' | 'stay'> {
  while (host.wrongLanguage()) {
    const answer = await host.showWarning();
    if (answer === 'continue') return 'build';
    if (answer !== 'change') return 'stay';
    await host.changeLanguage();
    if (!host.wrongLanguage()) return 'stay';
  }
  return 'build';
}

export function warningMessage(language: string): string {
  return `You selected ${language} as Language of text on image, which may be wrong.`;
}
