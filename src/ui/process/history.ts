/**
 * The navigator answers each pop with history.back(), which the browser carries out
 * later. A push made before that step lands would be undone by it (and a few more pops
 * would then walk out of the app), so a push that follows a pop waits for the step.
 * Call it synchronously right after the pop.
 */
export function afterHistoryStep(timeoutMs = 300): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('popstate', done);
      setTimeout(resolve, 0);
    };
    const timer = setTimeout(done, timeoutMs);
    window.addEventListener('popstate', done);
  });
}
