/** The files shipped with the app under "assets/". */
export interface AssetBundle {
  /** The text of the asset at `path` (for example "assets/presets.json"); fails when missing. */
  readText(path: string): Promise<string>;
}
