/**
 * Ionic's popover marks itself `aria-modal` without being a dialog, which screen readers
 * cannot make sense of; a menu of buttons is not a dialog. Pass as `onWillPresent`.
 */
export function dropModalFlag(event: CustomEvent): void {
  (event.target as HTMLElement).removeAttribute('aria-modal');
}
