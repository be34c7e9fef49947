/*
 * Shows the licences of the app's bundled parts in a full-screen dialog, one collapsible entry per
 * package. When the page mounts, an effect collects the entries from the registry and from the
 * build's asset, groups them by package and stores the outcome in a single state value. That value
 * is loading, ready or failed, and the body draws exactly one of the three. Texts are split into
 * paragraphs as they are rendered.
 */
import { arrowBack, chevronDown } from 'ionicons/icons';
import { IonIcon } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { AssetBundle } from '../../device/assetBundle';
import type { LicenceRegistry } from '../../device/licenceRegistry';
import { messageOf } from '../../models/errors';
import { IconButton } from '../common/IconButton';
import { useFacilities } from '../common/facilities';
import { useMounted } from '../common/useMounted';
import { applicationLegalese, applicationName, applicationVersion } from './appInfo';
import {
  groupLicences,
  licenceParagraphs,
  readBundledLicences,
  type LicencedPackage,
} from './bundledLicences';
import './LicencePage.css';

/**
 * A union on state, so a package list exists only when ready and an error message only when
 * failed; the two cannot be mixed.
 */
type Loaded =
  | { readonly state: 'loading' }
  | { readonly state: 'ready'; readonly packages: readonly LicencedPackage[] }
  | { readonly state: 'failed'; readonly message: string };

/** The registered licences (the font's) and those of every bundled library. */
async function collectLicences(
  registry: LicenceRegistry,
  assets: AssetBundle,
): Promise<LicencedPackage[]> {
  // Both sources are read at the same time. If either fails, the whole call rejects, so the page
  // shows an error and not a list that silently lacks half its entries.
  const [registered, bundled] = await Promise.all([
    registry.collect(),
    readBundledLicences(assets),
  ]);
  // Registered entries go first and therefore lead the list, as grouping keeps first appearance.
  // With A:x registered and B:y, A:x, A:z bundled, the result is A with x and z, then B with y.
  // Each name occurs once, which lets the list use it as its React key.
  return groupLicences([...registered, ...bundled]);
}

/**
 * The index serves as key because the paragraphs of a given text never change order.
 */
function LicenceText({ text }: { readonly text: string }) {
  return (
    <div className="licence-text">
      {licenceParagraphs(text).map((paragraph, index) => (
        <p key={index}>{paragraph}</p>
      ))}
    </div>
  );
}

/** A full-screen list of packages; each opens to show its licence texts. */
export function LicencePage({ close }: { readonly close: () => void }) {
  const mounted = useMounted();
  const { licences, assets } = useFacilities();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  useEffect(() => {
    // The second handler takes failures of the collecting itself. Both handlers check mounted
    // first, since the reader may have gone back before the files were read.
    collectLicences(licences, assets).then(
      (packages) => {
        if (mounted.current) setLoaded({ state: 'ready', packages });
      },
      (error: unknown) => {
        if (mounted.current) setLoaded({ state: 'failed', message: messageOf(error) });
      },
    );
  }, [licences, assets, mounted]);

  return (
    <div
      className="licence-page"
      role="dialog"
      aria-modal="true"
      aria-label="许可"
      data-testid="licence_page"
    >
      <header className="licence-bar">
        <IconButton icon={arrowBack} tooltip="返回" onClick={close} testId="licence_back" />
        <h1 className="app-bar-title">许可</h1>
      </header>
      <div className="licence-body">
        <div className="licence-app">
          <span className="licence-app-name">{applicationName}</span>
          <span className="licence-app-version">{applicationVersion}</span>
          <span className="licence-app-legalese">{applicationLegalese}</span>
        </div>
        {loaded.state === 'loading' && (
          <div className="licence-status">
            <span className="spinner" aria-label="正在读取许可" />
          </div>
        )}
        {loaded.state === 'failed' && <p className="licence-status">{loaded.message}</p>}
        {loaded.state === 'ready' && (
          <ul className="licence-list">
            {loaded.packages.map((item) => (
              <li key={item.name}>
                <details className="licence-package">
                  <summary>
                    <span className="licence-package-text">
                      <span className="licence-package-name">{item.name}</span>
                      <span className="licence-package-count">{item.texts.length} 项许可</span>
                    </span>
                    <IonIcon className="licence-chevron" icon={chevronDown} aria-hidden="true" />
                  </summary>
                  {item.texts.map((text, index) => (
                    <LicenceText key={index} text={text} />
                  ))}
                </details>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
