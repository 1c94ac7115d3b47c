// A smaller-quality PDF made in the browser, over OPFS and the browser's picture services.
import { check, type ContractCase } from '../../src/core/platform/contract.ts';
import type { PageReport } from '../../src/core/pdf/createpdf.ts';
import { getPdf } from '../../src/core/pdf/getpdf.ts';
import { OpfsFileSystem } from '../../src/platform/web/files.ts';
import { webPdfPictureServices } from '../../src/platform/web/pdfPictures.ts';

/**
 * Makes a JPEG of 1240 × 1754 pixels, an A4 page at 150 dpi. The white fill comes first because
 * JPEG has no transparency. draw runs before the text, so whatever it paints lies under the lines,
 * and the fill colour is set again after it.
 */
async function picture(draw: (g: OffscreenCanvasRenderingContext2D) => void): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(1240, 1754);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  draw(g);
  g.fillStyle = '#000';
  g.font = '36px serif';
  // Baselines run from 150 to 150 + 19 × 60 = 1290, just above the colour band that starts at 1300
  // on the second page.
  for (let i = 0; i < 20; i++) g.fillText(`Dear customer, line ${i + 1}`, 100, 150 + i * 60);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

export function pdfPicturesCases(): ContractCase[] {
  return [
    {
      name: 'a black-and-white page goes in at one bit per pixel, a colour page as JPEG',
      async run() {
        const fs = new OpfsFileSystem();
        // The time in the name gives each run its own folder, since OPFS keeps files between page
        // loads.
        const dir = `/bwpdf-${Date.now()}`;
        await fs.mkdir(dir);
        const names = ['1700000000000_1.jpg', '1700000000001_2.jpg'];
        await fs.writeFile(`${dir}/${names[0]}`, await picture(() => undefined));
        await fs.writeFile(
          `${dir}/${names[1]}`,
          await picture((g) => {
            g.fillStyle = '#3a7bd5';
            // The band reaches the bottom edge, 1300 + 454 = 1754, and covers about a quarter of
            // the page.
            g.fillRect(0, 1300, 1240, 454);
          }),
        );
        const report: PageReport[] = [];
        const pdf = await getPdf(
          names,
          'Medium',
          {
            fs,
            appdirectory: dir,
            prefs: { getString: () => undefined },
            ...webPdfPictureServices,
          },
          { report },
        );
        // getPdf fills report as it goes. Joining the entries lets one pattern check the number of
        // pages, their order and their encodings, with either 1-bit format accepted.
        const encodings = report.map((r) => r.encoding).join(', ');
        check(
          /^1-bit (G4|Flate), jpeg$/.test(encodings),
          `pages written as 1 bit and as JPEG (got ${encodings})`,
        );
        check(report[0]!.bytes < 60_000, `a 1-bit page of ${report[0]!.bytes} bytes is small`);
        check(new TextDecoder().decode(pdf.subarray(0, 5)) === '%PDF-', 'a PDF is made');
        for (const name of names) await fs.delete(`${dir}/${name}`);
      },
    },
  ];
}
