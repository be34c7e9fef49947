/*
 * Shows the announcement text in a dialog that can be closed and, if the text is copyable, copied.
 * A copy attempt ends in one of two flags: copied changes the button's label, and copyFailed shows
 * a hint to select the text by hand. Neither outcome closes the dialog.
 */
import { IonIcon } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { Clipboard } from '../../device/clipboard';
import { Dialog } from '../common/Dialog';
import { useMounted } from '../common/useMounted';
import './AnnouncementDialog.css';

interface AnnouncementDialogProps {
  readonly text: string;
  /** False for the stand-in lines when there is no announcement text to copy. */
  readonly copyable: boolean;
  readonly clipboard: Clipboard;
  readonly close: () => void;
}

export function AnnouncementDialog({ text, copyable, clipboard, close }: AnnouncementDialogProps) {
  const mounted = useMounted();
  const [copied, setCopied] = useState(false);
  const [copyFailed, setCopyFailed] = useState(false);
  const copy = async (): Promise<void> => {
    try {
      await clipboard.writeText(text);
      // The clipboard may answer after the dialog is gone, so state is set only while it is
      // mounted. Clearing copyFailed removes the hint left by an earlier failed attempt.
      if (mounted.current) {
        setCopied(true);
        setCopyFailed(false);
      }
    } catch {
      // The error itself is dropped, because the hint is the same for any cause and the text stays
      // on screen to be selected.
      if (mounted.current) setCopyFailed(true);
    }
  };
  return (
    <Dialog
      className="announcement-dialog"
      testId="announcement_dialog"
      onDismiss={close}
      title={
        <>
          <IonIcon icon={notificationsOutline} aria-hidden="true" />
          公告
        </>
      }
      actions={
        <>
          {copyable && (
            <button type="button" className="btn btn-text btn-dialog" onClick={() => void copy()}>
              {copied ? '已复制' : '复制公告'}
            </button>
          )}
          <button
            type="button"
            className="btn btn-filled btn-dialog"
            data-autofocus
            onClick={close}
          >
            关闭
          </button>
        </>
      }
    >
      <div className="announcement-content" data-testid="announcement_content">
        {text}
      </div>
      {copyFailed && (
        <p className="announcement-copy-failed" role="alert">
          复制失败，请长按或选中文字复制。
        </p>
      )}
    </Dialog>
  );
}
