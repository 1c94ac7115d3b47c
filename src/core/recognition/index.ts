// Text recognition's public surface.
export * from './types.ts';
export * from './doubles.ts';
export * from './markers.ts';
export * from './latinlangs.ts';
export * from './dispatch.ts';
