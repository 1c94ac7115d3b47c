// Imported only by load.ts, after it has set the global `Module`. Holding the opencv.js
// module inside an object keeps this file's namespace free of its `then`: bundlers
// (and Node's CommonJS interop) copy a CommonJS module's properties onto the namespace,
// and import() would then wait on that `then` forever.
import * as opencvNamespace from '@techstark/opencv-js';

const ns = opencvNamespace as unknown as { default?: unknown };
export const opencvModule: { module: unknown } = { module: ns.default ?? ns };
