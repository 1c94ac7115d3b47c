/**
 * The picture services a PDF in a smaller quality needs in the browser (JPEG
 * re-encoding, and decoding to find black-and-white pages), loaded on first use so
 * that exports in "Original" quality and the first screen never load them.
 */
import type { PdfSources } from '../../core/pdf/getpdf.ts';

export const webPdfPictureServices: Required<Pick<PdfSources, 'compressor' | 'raster'>> = {
  compressor: {
    async compressBytesToJpeg(bytes, options) {
      const { WebImageService } = await import('./images.ts');
      return new WebImageService().compressBytesToJpeg(bytes, options);
    },
  },
  raster: {
    async decode(bytes, mode) {
      const { webRasterCodec } = await import('./raster.ts');
      return webRasterCodec.decode(bytes, mode);
    },
  },
};
