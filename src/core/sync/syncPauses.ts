/** Pause after every step, and the extra pause after a step that found no change. */
export const STEP_PAUSE_MS = 4000;
export const IDLE_PAUSE_MS = 3000;
