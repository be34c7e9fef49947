import type { AssetBundle } from '../../device/assetBundle';
import type { LicenceEntry } from '../../device/licenceRegistry';
import { FormatError } from '../../models/errors';
import { decodeJson, isJsonArray, isJsonObject } from '../../models/json';

/** Written by the build: the licences of the libraries bundled into the app. */
export const bundledLicencesAsset = 'assets/licences.json';

/** The licence entries the build collected, in the order it wrote them. */
export async function readBundledLicences(assets: AssetBundle): Promise<LicenceEntry[]> {
  const list = decodeJson(await assets.readText(bundledLicencesAsset));
  if (!isJsonArray(list)) throw new FormatError('许可列表已损坏。');
  return list.map((item) => {
    if (!isJsonObject(item)) throw new FormatError('许可列表已损坏。');
    const { packageName, text } = item;
    if (typeof packageName !== 'string' || typeof text !== 'string') {
      throw new FormatError('许可列表已损坏。');
    }
    return { packageName, text };
  });
}

/** One package with all its licence texts, as the licence page lists it. */
export interface LicencedPackage {
  readonly name: string;
  readonly texts: readonly string[];
}

/** Groups entries by package, keeping the order in which each package first appears. */
export function groupLicences(entries: readonly LicenceEntry[]): LicencedPackage[] {
  const texts = new Map<string, string[]>();
  for (const entry of entries) {
    const list = texts.get(entry.packageName);
    if (list) {
      if (!list.includes(entry.text)) list.push(entry.text);
    } else {
      texts.set(entry.packageName, [entry.text]);
    }
  }
  return [...texts].map(([name, list]) => ({ name, texts: list }));
}

const ruleLine = /^[\s\-=_*~#]+$/;

/** A short line in capitals such as "PREAMBLE", when it opens a paragraph. */
function isHeading(line: string): boolean {
  return line.length <= 40 && /[A-Z]/.test(line) && !/[a-z]/.test(line);
}

/**
 * The paragraphs of a licence text for a narrow screen: blank lines separate paragraphs, the
 * hard line breaks inside one are joined, and ruled lines and headings stand on their own.
 */
export function licenceParagraphs(text: string): string[] {
  const paragraphs: string[] = [];
  let current: string[] = [];
  const finish = (): void => {
    if (current.length > 0) paragraphs.push(current.join(' '));
    current = [];
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') {
      finish();
    } else if (ruleLine.test(line) || (current.length === 0 && isHeading(line))) {
      finish();
      paragraphs.push(line);
    } else {
      current.push(line);
    }
  }
  finish();
  return paragraphs;
}
