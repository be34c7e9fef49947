/*
 * Opens the about box as an overlay and, from a button inside it, the licence page as a second
 * overlay. The licence button leaves the box open and does not wait for the page, so the reader
 * comes back to the box afterwards. Neither overlay hands back a value.
 */
import { Dialog } from '../common/Dialog';
import { BrandLogo } from '../common/BrandLogo';
import { openOverlay } from '../common/overlays';
import type { Mounted } from '../common/useMounted';
import { LicencePage } from './LicencePage';
import { applicationLegalese, applicationName, applicationVersion } from './appInfo';
import './AboutDialog.css';

/**
 * Passes the overlay's dismiss callback to the page as its close action, so the back arrow there
 * ends this overlay.
 */
function showLicences(): Promise<void> {
  return openOverlay<void>((_close, dismiss) => <LicencePage close={dismiss} />, undefined);
}

/** The about box: name, version, the app's line, and the way to the licence page. */
export function showAbout(screen: Mounted): Promise<void> {
  // An unmounted screen opens nothing and resolves at once, so a caller that awaits this is not
  // left hanging.
  if (!screen.current) return Promise.resolve();
  return openOverlay<void>(
    (close) => (
      <Dialog
        title={
          <span className="about-heading">
            <BrandLogo />
            <span className="about-name-block">
              <span className="about-name">{applicationName}</span>
              <span className="about-version">{applicationVersion}</span>
            </span>
          </span>
        }
        onDismiss={() => close()}
        className="about-dialog"
        testId="about_dialog"
        actions={
          <>
            <button
              type="button"
              className="btn btn-text btn-dialog"
              data-testid="about_licences"
              onClick={() => void showLicences()}
            >
              查看许可
            </button>
            <button type="button" className="btn btn-text btn-dialog" onClick={() => close()}>
              关闭
            </button>
          </>
        }
      >
        <p className="about-legalese">{applicationLegalese}</p>
        <p className="about-paragraph">
          私人聊天与记忆保存在当前设备。聊天与记忆不会自动跨设备同步。
        </p>
      </Dialog>
    ),
    undefined,
  );
}
