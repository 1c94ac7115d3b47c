import type { ImageService } from '../platform/images.ts';
import type { StoreContext } from '../store/context.ts';

/** What the import flows work on: the store and the platform's picture service. */
export interface ImportContext {
  store: StoreContext;
  images: ImageService;
}
