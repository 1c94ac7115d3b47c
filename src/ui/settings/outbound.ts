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

export type ShareOutcome = 'shared' | 'canceled' | 'copied' | 'unavailable';

/**
 * Shares text through the platform's sheet; where there is none, or it refuses, copies the
 * text instead; 'unavailable' when neither works here.
 */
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
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    return copyBySelection(text) ? 'copied' : 'unavailable';
  }
}

/** The older way to copy, for browsers that refuse the clipboard interface. */
function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** What to tell the user after sharing the app's link; undefined when the sheet did it. */
export function shareOutcomeMessage(outcome: ShareOutcome, link: string): string | undefined {
  if (outcome === 'copied') return 'Link copied to the clipboard.';
  if (outcome === 'unavailable')
    return `Sharing is not available in this browser. The link is ${link}`;
  return undefined;
}
