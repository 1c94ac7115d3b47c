/**
 * PDF page formats, in PDF points (1/72 inch). A name selects its format by its
 * position in `pdfpagesizes`; "Standard" and unknown names fall back to A4.
 */

/** The page sizes offered to the user, in this order. */
export const pdfpagesizes = ['A4', 'A5', 'Letter', 'Legal', 'Standard'] as const;

export type PdfPageSizeName = (typeof pdfpagesizes)[number];

/** Width and height of a page in PDF points, portrait. */
export interface PageFormat {
  width: number;
  height: number;
}

const A4: PageFormat = { width: 595.275590551181, height: 841.8897637795275 }; // 210 × 297 mm
const A5: PageFormat = { width: 419.5275590551181, height: 595.275590551181 }; // 148 × 210 mm
const LETTER: PageFormat = { width: 612, height: 792 }; // 8.5 × 11 in
const LEGAL: PageFormat = { width: 612, height: 1008 }; // 8.5 × 14 in

/** Empty space on each side of the picture, in points. */
export const PAGE_MARGIN = 10;

/** The page format for a page size name. */
export function pageFormatFor(name: string): PageFormat {
  switch ((pdfpagesizes as readonly string[]).indexOf(name)) {
    case 1:
      return A5;
    case 2:
      return LETTER;
    case 3:
      return LEGAL;
    default:
      return A4;
  }
}
