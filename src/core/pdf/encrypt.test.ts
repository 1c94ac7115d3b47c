/*
 * Builds a two-page PDF once, encrypts it, and checks the result both with outside command-line
 * readers and with the PDFium layer used elsewhere in the program. The setup's plain and locked
 * bytes are shared by the tests, which only read them. The locked PDF is also written to a
 * temporary folder, because qpdf and pdftotext are given a path.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadPdfium } from '../../platform/node/pdfium.ts';
import { createPDF } from './createpdf.ts';
import { encryptPdf, PdfPasswordRefusedError } from './encrypt.ts';
import { openPdf } from './pdfium.ts';
import { PdfPasswordError } from './pdfiumerrors.ts';
import { readPageWords } from './textlayer.ts';

/**
 * A program that cannot be started sets `error` on the result instead of throwing, so this asks
 * whether both tools exist, not how they exited.
 */
const tools = ['qpdf', 'pdftotext'].every((t) => spawnSync(t, ['--version']).error === undefined);

describe('a password-protected PDF', () => {
  let dir: string;
  let plain: Uint8Array;
  let locked: Uint8Array;
  let file: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'nuvrel-encrypt-'));
    const picture = new Uint8Array(
      await sharp({ create: { width: 600, height: 800, channels: 3, background: '#ddd' } })
        .jpeg()
        .toBuffer(),
    );
    // The rectangles are in pixels of the 600 × 800 picture above, so the sizes given here must
    // match it.
    const words = readPageWords({
      text: 'Secret plan',
      allwordtexts: '["Secret","plan"]',
      allwordrects: JSON.stringify([
        { left: 50, top: 50, width: 200, height: 40 },
        { left: 270, top: 50, width: 120, height: 40 },
      ]),
      imgwidth: '600.0',
      imgheight: '800.0',
    });
    // Only the first of the two pages gets words, so the text extracted from the whole file is
    // exactly one phrase.
    plain = await createPDF({ allpages: [picture, picture], pdfpsize: 'A4', alltexts: [words] });
    locked = await encryptPdf(plain, 'correct horse');
    file = path.join(dir, 'locked.pdf');
    await writeFile(file, locked);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.skipIf(!tools)('is AES-256 and opens only with its password', () => {
    const check = spawnSync('qpdf', ['--check', '--password=correct horse', file], {
      encoding: 'utf8',
    });
    expect(check.status).toBe(0);
    expect(check.stdout).toMatch(/R = 6/);
    const shown = spawnSync('qpdf', ['--show-encryption', '--password=correct horse', file], {
      encoding: 'utf8',
    }).stdout;
    expect(shown).toMatch(/stream encryption method: AESv3/);
    expect(shown).toMatch(/extract for any purpose: allowed/);
    expect(spawnSync('qpdf', ['--check', file]).status).not.toBe(0);
    // The text layer survives: it is encrypted with the rest.
    const text = spawnSync('pdftotext', ['-upw', 'correct horse', file, '-'], { encoding: 'utf8' });
    expect(text.stdout.trim()).toBe('Secret plan');
  });

  it('PDFium opens it with the password and refuses a wrong one or none', async () => {
    const m = await loadPdfium();
    // Without a password `openPdf` hands PDFium an empty one, so both rounds end in the same error
    // class.
    for (const wrong of [undefined, 'wrong']) {
      expect(() => openPdf(m, locked, wrong)).toThrow(PdfPasswordError);
    }
    const doc = openPdf(m, locked, 'correct horse');
    try {
      expect(doc.pageCount).toBe(2);
      expect(doc.renderPage(0, 100)?.width).toBe(100);
    } finally {
      doc.close();
    }
  });

  // The check runs inside an async function, so the refusal arrives as a rejected promise, before
  // the PDF library is imported.
  it('refuses an empty password', async () => {
    await expect(encryptPdf(plain, '')).rejects.toThrow(PdfPasswordRefusedError);
    await expect(encryptPdf(plain, '')).rejects.toThrow(/password is empty/);
  });
});
