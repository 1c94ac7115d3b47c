/*
 * Checks how the names between the braces of an icon import become one import statement per icon,
 * comparing the exact text.
 */
import { describe, expect, it } from 'vitest';
import { perIconImports } from './iconModules.ts';

describe('perIconImports', () => {
  // The rows cover a plain name, an alias, and a multi-line list whose trailing comma must not
  // yield an empty import.
  it.each([
    ['camera', "import { camera as camera } from 'nuvrel-icon:camera';"],
    [
      ' menu as menuIcon, image ',
      "import { menu as menuIcon } from 'nuvrel-icon:menu'; import { image as image } from 'nuvrel-icon:image';",
    ],
    [
      '\n  close,\n  trashOutline,\n',
      "import { close as close } from 'nuvrel-icon:close'; import { trashOutline as trashOutline } from 'nuvrel-icon:trashOutline';",
    ],
  ])('%j', (names, expected) => {
    expect(perIconImports(names)).toBe(expected);
  });
});
