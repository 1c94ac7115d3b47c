// The PDF engine's worker: PDFium loaded from the bundled wasm, its API over comlink.
import { expose } from 'comlink';
import { loadPdfium } from './load.ts';
import { createPdfiumApi } from './render.ts';

expose(createPdfiumApi(() => loadPdfium()));
