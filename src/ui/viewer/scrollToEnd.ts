/** Scrolls an element to its end over a fixed time, easing out (CSS smooth scrolling has no duration). */
export function scrollToEnd(el: HTMLElement, durationMs: number): void {
  const from = el.scrollTop;
  const distance = el.scrollHeight - el.clientHeight - from;
  if (distance <= 0) return;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    el.scrollTop = from + distance * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
