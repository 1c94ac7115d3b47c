/**
 * The settings screen's ways out of the app on the web: links open in a new tab, mail
 * links go to the system's mail handler, text goes to the Web Share sheet or, where
 * there is none, to the clipboard.
 */

/** Opens a web page (store page, privacy policy) beside the app. */
export function openInNewTab(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Hands a mailto: link to the system; when nothing handles it, nothing opens. */
export function openMailLink(url: string): void {
  // A clicked link leaves the page alone; assigning location would unload the app
  // wherever no mail handler is registered.
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

export type ShareOutcome = 'shared' | 'canceled' | 'copied';

/** Shares text through the platform's sheet; copies it to the clipboard where sharing is missing. */
export async function shareText(text: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'canceled';
      // Refused (no user gesture, policy): copying still gets the link out.
    }
  }
  if (!navigator.clipboard)
    throw new Error('Sharing and the clipboard are both unavailable in this browser.');
  await navigator.clipboard.writeText(text);
  return 'copied';
}
