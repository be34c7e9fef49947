import { StateError } from '../models/errors';
import type { AssetBundle } from './assetBundle';

/** Assets served next to the page (the web build's `public/` folder). */
export class WebAssetBundle implements AssetBundle {
  private readonly base: string;

  constructor(options: { readonly base?: string } = {}) {
    this.base = options.base ?? document.baseURI;
  }

  async readText(path: string): Promise<string> {
    const response = await fetch(new URL(path, this.base));
    if (!response.ok) throw new StateError(`无法读取应用资源 ${path}`);
    return response.text();
  }
}
