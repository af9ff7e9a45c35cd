/**
 * The page's import rule: `shell/` imports no other folder of `src/`; a folder reaches another
 * only through its door (`index.ts`); only `main.ts` opens `app/`. Prints each break and exits 1.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*|new URL\(\s*)'(\.{1,2}\/[^'\s]+)'/g;

/** The first folder of `path` below `src/`, or '' for a file at the top of `src/`. */
function folderOf(path: string): string {
  const parts = path.split('/');
  return parts.length > 1 ? (parts[0] as string) : '';
}

/** The relative specifiers a module's text imports, in order. */
export function specifiers(text: string): string[] {
  return [...text.matchAll(SPECIFIER)].map((m) => m[1] as string);
}

/**
 * Breaks of the rule by one module: `from` and what it imports are paths below `src/` with "/"
 * between folders. Empty when the module keeps to it.
 */
export function doorBreaks(from: string, imports: readonly string[]): string[] {
  const own = folderOf(from);
  const out: string[] = [];
  for (const target of imports) {
    if (target.startsWith('..')) continue;
    const other = folderOf(target);
    if (other === own || other === '') continue;
    if (own === 'shell') out.push(`${from}: shell/ imports ${target}`);
    else if (other === 'app' && from !== 'main.ts') out.push(`${from}: only main.ts opens app/ (${target})`);
    else if (other !== 'shell' && target !== `${other}/index.ts`)
      out.push(`${from}: imports ${target} past the door ${other}/index.ts`);
  }
  return out;
}

function modules(dir: string, base: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...modules(p, base));
    else if (e.name.endsWith('.ts')) out.push(relative(base, p).split(sep).join('/'));
  }
  return out;
}

/** Every break of the rule in the tree below `src`. */
export function treeBreaks(src: string): string[] {
  const out: string[] = [];
  for (const from of modules(src, src)) {
    const text = readFileSync(join(src, from), 'utf8');
    const targets = specifiers(text).map((s) =>
      normalize(join(dirname(from), s))
        .split(sep)
        .join('/'),
    );
    out.push(...doorBreaks(from, targets));
  }
  return out;
}

if (process.argv[1] && normalize(process.argv[1]) === normalize(fileURLToPath(import.meta.url))) {
  const breaks = treeBreaks(join(dirname(fileURLToPath(import.meta.url)), '..', 'src'));
  for (const b of breaks) console.error('[doors] ' + b);
  if (breaks.length > 0) process.exit(1);
}
