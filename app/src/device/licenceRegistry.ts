/** One entry of the about box's licence page. */
export interface LicenceEntry {
  readonly packageName: string;
  /** Paragraphs separated by line breaks. */
  readonly text: string;
}

export type LicenceProvider = () => Promise<readonly LicenceEntry[]>;

/** Collects licence texts lazily: providers run only when the licence page is opened. */
export class LicenceRegistry {
  private providers: readonly LicenceProvider[] = [];

  addProvider(provider: LicenceProvider): void {
    this.providers = [...this.providers, provider];
  }

  async collect(): Promise<readonly LicenceEntry[]> {
    const lists = await Promise.all(this.providers.map((provider) => provider()));
    return lists.flat();
  }
}

/** The app's one registry. */
export const licenceRegistry = new LicenceRegistry();
