/**
 * A zoomed picture inside a swipe pager: the picture's own listener runs first (it sits
 * deeper) and claims the pointer and wheel events it uses to pan or zoom, so the pager
 * leaves those alone and takes the ones the picture cannot follow.
 */
const claimed = new WeakSet<Event>();

export function claimDrag(event: Event): void {
  claimed.add(event);
}

export function isDragClaimed(event: Event): boolean {
  return claimed.has(event);
}

/** How far (CSS px) a finger travels before a press becomes a drag. */
export const DRAG_SLOP = 8;
