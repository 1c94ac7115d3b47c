// Small rules of the capture screens, kept apart from the components so they can be tested alone.

import type { FlashMode } from '../../platform/web/camera.ts';

export type { FlashMode };

const NEXT_FLASH: Record<FlashMode, FlashMode> = { auto: 'torch', torch: 'off', off: 'auto' };

/** auto → torch → off → auto. */
export function nextFlashMode(mode: FlashMode): FlashMode {
  return NEXT_FLASH[mode];
}

/** The flash button's label; without a torch auto and off behave alike, and the label says so. */
export function flashLabel(mode: FlashMode, torchSupported: boolean): string {
  const base = `Flash: ${mode}`;
  return torchSupported ? base : `${base} (this camera has no flash: auto and off are the same)`;
}

/** The review grid's columns: trunc(width / 200), at least one. */
export function gridColumns(width: number): number {
  return Math.max(1, Math.trunc(width / 200));
}

/** The review pager's index after deleting at index, when `remaining` pictures are left. */
export function indexAfterDelete(index: number, remaining: number): number {
  return index >= remaining ? remaining - 1 : index;
}

/** "Edit page" for fewer than two pictures, else "Edit pages". */
export function editTitle(count: number): string {
  return count < 2 ? 'Edit page' : 'Edit pages';
}
