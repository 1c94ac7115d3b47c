/**
 * One module per icon of `ionicons/icons`. That package is a single module of constants,
 * so every icon the app uses anywhere would otherwise ship with the first screen; here
 * `import { camera } from 'ionicons/icons'` becomes an import of a module holding only
 * `camera`, which lands in the chunk of the screen that draws it.
 */
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const PREFIX = 'nuvrel-icon:';
const RESOLVED = '\0' + PREFIX;
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

function readIcons(file: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^\n]*");?\r?$/gm)) {
    icons.set(m[1]!, m[2]!);
  }
  if (icons.size === 0) throw new Error(`No icons found in ${file}: its format changed.`);
  return icons;
}

/** The import statements for the names of one `import { … } from 'ionicons/icons'`. */
export function perIconImports(names: string): string {
  return names
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '')
    .map((n) => {
      const [name, alias] = n.split(/\s+as\s+/);
      return `import { ${name} as ${alias ?? name} } from '${PREFIX}${name}';`;
    })
    .join(' ');
}

export function iconModules(): Plugin {
  let icons: Map<string, string> | undefined;
  return {
    name: 'nuvrel-icon-modules',
    enforce: 'pre',
    apply: 'build',
    resolveId(source) {
      return source.startsWith(PREFIX) ? RESOLVED + source.slice(PREFIX.length) : undefined;
    },
    async load(id) {
      if (!id.startsWith(RESOLVED)) return undefined;
      const name = id.slice(RESOLVED.length);
      if (!icons) {
        const file = (await this.resolve('ionicons/icons'))?.id;
        if (!file) throw new Error('ionicons/icons is not installed.');
        icons = readIcons(file);
      }
      const value = icons.get(name);
      if (value === undefined) throw new Error(`ionicons has no icon named ${name}.`);
      return `export const ${name} = ${value};`;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id)) return undefined;
      if (!code.includes('ionicons/icons')) return undefined;
      // Same line count, so the source maps still point at the right lines.
      const out = code.replace(
        IMPORT,
        (all, names: string) => perIconImports(names) + '\n'.repeat(all.split('\n').length - 1),
      );
      return out === code ? undefined : { code: out, map: null };
    },
  };
}
