/**
 * An icon without a name of its own is decoration: the button around it, or the text beside
 * it, says what it means. Icons draw themselves as images, which screen readers announce
 * as unnamed pictures, so every icon that carries no label is hidden from them, including
 * icons that appear later.
 */
const UNNAMED_ICON = 'ion-icon:not([aria-label]):not([aria-labelledby]):not([aria-hidden])';

function hideIn(root: ParentNode): void {
  if (root instanceof Element && root.matches(UNNAMED_ICON))
    root.setAttribute('aria-hidden', 'true');
  for (const icon of root.querySelectorAll(UNNAMED_ICON)) icon.setAttribute('aria-hidden', 'true');
}

/** Hides the unnamed icons under `root` now and whenever some are added. */
export function hideUnnamedIcons(root: Element): () => void {
  hideIn(root);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) if (node instanceof Element) hideIn(node);
    }
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
