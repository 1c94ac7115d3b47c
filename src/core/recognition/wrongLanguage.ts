/**
 * `chkWrongLang`: whether the chosen language is likely wrong for a page. No test is
 * made yet, so no language is ever reported wrong and the warning stays hidden.
 */
export function chkWrongLang(_imageName: string, _language: string): Promise<boolean> {
  return Promise.resolve(false);
}
