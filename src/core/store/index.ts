// The document store's public surface, for screens and flows.
export type { StoreContext } from './context.ts';
export * from './docmap.ts';
export * from './folders.ts';
export {
  encodeJson,
  decodeJson,
  recordKeys,
  KEY_ORDER,
  type JsonValue,
  type JsonObject,
} from './json.ts';
export * from './merge.ts';
export * from './metadata.ts';
export * from './names.ts';
export * from './open.ts';
export * from './operations.ts';
export * from './recognition.ts';
export * from './storePath.ts';
