import type { Plugin } from 'vite';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Pictures and fonts are compressed already; a map is never served to the app.
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|wasm)$/;
const SMALLEST = 1024;

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

async function compress(file: string): Promise<void> {
  const bytes = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipped(bytes, { level: 9 }),
  ]);
  // A sibling that saves little costs the browser a decode for nothing.
  if (br.length < bytes.length * 0.9) await writeFile(`${file}.br`, br);
  if (gz.length < bytes.length * 0.9) await writeFile(`${file}.gz`, gz);
}

/**
 * Writes a Brotli and a gzip sibling next to every compressible file of the finished build,
 * service worker included, so the service sends them without compressing per request.
 */
export function precompress(outDir: () => string): Plugin {
  return {
    name: 'solvane-precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = await filesUnder(outDir());
        const wanted = await Promise.all(
          files.map(async (file) =>
            COMPRESSIBLE.test(file) && (await stat(file)).size >= SMALLEST ? file : null,
          ),
        );
        await Promise.all(wanted.filter((file) => file !== null).map(compress));
      },
    },
  };
}
