import { close as closeIcon } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { IconButton } from '../common/IconButton';
import { openOverlay } from '../common/overlays';
import './PictureViewer.css';

interface PictureViewerProps {
  readonly src: string;
  readonly name: string;
  readonly close: () => void;
}

/** A picture on the whole screen: pinch zooms on touch, a double tap toggles twice the size. */
function PictureViewer({ src, name, close }: PictureViewerProps) {
  const [zoomed, setZoomed] = useState(false);
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    panel.current?.focus();
  }, []);
  return (
    <div
      ref={panel}
      className="picture-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={name}
      tabIndex={-1}
      data-testid="picture_viewer"
    >
      <div className={'picture-viewer-stage' + (zoomed ? ' zoomed' : '')}>
        <img src={src} alt={name} onDoubleClick={() => setZoomed((current) => !current)} />
      </div>
      <IconButton
        icon={closeIcon}
        tooltip="关闭"
        className="picture-viewer-close"
        onClick={close}
      />
    </div>
  );
}

/** Opens the viewer; Escape, the back gesture and "关闭" close it. */
export function viewPicture(src: string, name: string): Promise<void> {
  return openOverlay<void>(
    (_close, dismiss) => <PictureViewer src={src} name={name} close={dismiss} />,
    undefined,
  );
}
