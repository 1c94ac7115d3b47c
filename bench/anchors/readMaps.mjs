// The anchor of the list bench: a plain script reading every map file of a store's
// "Orbiquel" folder, all at once, printing each document's name and page count.
import { readdir, readFile } from 'node:fs/promises';
import * as path from 'node:path';

const dir = path.join(process.argv[2], 'Orbiquel');
const names = (await readdir(dir)).filter((n) => n.endsWith('_mapdata.txt'));
const rows = await Promise.all(
  names.map(async (key) => {
    const map = JSON.parse(await readFile(path.join(dir, key), 'utf8'));
    return { key, docname: map.docname ?? '', pages: (map.pages ?? []).length };
  }),
);
process.stdout.write(JSON.stringify({ items: rows }) + '\n');
