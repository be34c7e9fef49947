/*
 * Reads asset text from disk as UTF-8, joining each requested path to a root folder fixed at
 * construction.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetBundle } from './assetBundle';

/**
 * Resolved from this module's own location, so the process's working directory does not matter.
 */
const PUBLIC_FOLDER = fileURLToPath(new URL('../../public/', import.meta.url));

/** Assets read from a folder, by default the app's `public/` folder. */
export class NodeAssetBundle implements AssetBundle {
  private readonly root: string;

  constructor(options: { readonly root?: string } = {}) {
    this.root = options.root ?? PUBLIC_FOLDER;
  }

  readText(path: string): Promise<string> {
    return readFile(join(this.root, path), 'utf8');
  }
}
