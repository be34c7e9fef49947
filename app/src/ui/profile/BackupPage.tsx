/*
 * Saves the signed-in account's data to a ZIP file, or merges such a file back, from one page with
 * two buttons. Both actions go through run, which allows one at a time, owns the busy flag, turns
 * thrown errors into text on the page and decides when progress becomes visible. Each action gets
 * a tracker and calls begin once its dialogs are over. State is set only while the page is
 * mounted, because the work can outlast it.
 */
import { IonIcon, IonPage } from '@ionic/react';
import { IonContent } from '../common/ionicPageParts';
import { cloudDownloadOutline, cloudUploadOutline } from 'ionicons/icons';
import { useState } from 'react';
import { backupFileName } from '../../services/backup/backupManifest';
import { BackupArchive, backupSizeLimit } from '../../services/backup/backupReader';
import { restoreSummary } from '../../services/backup/backupRestore';
import { FormatError, messageOf } from '../../models/errors';
import type { AppController } from '../../state/appController';
import { confirmAction } from '../common/confirmAction';
import { useFacilities } from '../common/facilities';
import { PageHeader } from '../common/PageHeader';
import { showMessage } from '../common/showMessage';
import { useController } from '../common/useController';
import { useMounted } from '../common/useMounted';
import { applicationVersion } from './appInfo';
import './BackupPage.css';

// Progress shows only for work that lasts; a quick backup just finishes.
const PROGRESS_DELAY_MS = 1000;

/**
 * How a running action reports to run without touching React state itself. Calls to progress count
 * only after begin.
 */
interface Tracker {
  /** The work proper starts now (after any dialog): its progress may show from here on. */
  begin(label: string): void;
  progress(done: number, total: number): void;
}

/**
 * What the progress bar draws. A total of 0 means no count has arrived yet: the label then stands
 * without numbers, and the bar uses 1 as its maximum so that it stays valid.
 */
interface Work {
  readonly label: string;
  readonly done: number;
  readonly total: number;
}

/** "备份与恢复": everything of the account into one file, and such a file merged back. */
export function BackupPage({ controller }: { readonly controller: AppController }) {
  useController(controller);
  const mounted = useMounted();
  const { fileSaver, documentPicker } = useFacilities();
  const [busy, setBusy] = useState(false);
  const [work, setWork] = useState<Work | null>(null);
  const [result, setResult] = useState('');

  /** Runs one backup or restore; its progress shows once the work itself has lasted a second. */
  const run = async (action: (track: Tracker) => Promise<void>) => {
    // A second start while one runs is dropped, not queued; the disabled buttons show the same
    // rule.
    if (busy) return;
    setBusy(true);
    setResult('');
    // Kept as a local variable because the callbacks below outlive the render that made them and
    // would see only that render's value of work.
    let latest: Work | null = null;
    let shown = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const track: Tracker = {
      begin: (label) => {
        latest = { label, done: 0, total: 0 };
        // When the timer fires it shows the newest counts, not zeros: if 40 of 200 records are
        // done after the first second, the bar first appears at 40/200.
        timer = setTimeout(() => {
          shown = true;
          if (mounted.current) setWork(latest);
        }, PROGRESS_DELAY_MS);
      },
      progress: (done, total) => {
        if (latest === null) return;
        // A new object each time, since React skips a render when it is handed the same reference
        // again.
        latest = { ...latest, done, total };
        // Before the delay is over, only latest is updated and nothing is drawn.
        if (shown && mounted.current) setWork(latest);
      },
    };
    try {
      await action(track);
    } catch (error) {
      // The page keeps the error text in place, in addition to the message shown by the next call.
      if (mounted.current) setResult(messageOf(error));
      showMessage(mounted, error);
    } finally {
      // Without this, work that ends within the second would still bring up a progress bar later,
      // with nothing left to remove it. Clearing an undefined timer, when begin was never called,
      // does nothing.
      clearTimeout(timer);
      if (mounted.current) {
        setBusy(false);
        setWork(null);
      }
    }
  };

  const backup = () =>
    run(async (track) => {
      // The saver calls the writer with a sink, and begin runs inside that callback, so time spent
      // before writing starts does not count towards the progress delay.
      const saved = await fileSaver.saveStream(
        backupFileName(new Date()),
        'application/zip',
        (sink) => {
          track.begin('正在备份');
          return controller.data.writeBackup(sink, {
            appVersion: applicationVersion,
            now: new Date(),
            onProgress: track.progress,
          });
        },
      );
      // When the saver reports that nothing was saved, the page ends quietly, without a success
      // text or an error.
      if (saved && mounted.current) {
        setResult('备份已保存。');
        showMessage(mounted, '备份已保存。');
      }
    });

  const restore = () =>
    run(async (track) => {
      const picked = await documentPicker.pickDocument(['zip']);
      // Cancelling the picker is a normal end: run clears the busy flag and the result stays
      // empty.
      if (picked === null) return;
      // A known size over the limit is refused before the archive is opened. The throw lands in
      // run's catch, which shows its text.
      if (picked.size !== null && picked.size > backupSizeLimit) {
        throw new FormatError('备份文件不能超过 2 GiB。');
      }
      const size = picked.size ?? 0;
      // The archive asks for byte ranges through this callback, so the page never loads the whole
      // file into memory itself.
      const archive = await BackupArchive.open({
        size,
        read: (offset, length) => picked.readRange(offset, length),
      });
      const here = controller.data.backupOwner();
      const from = archive.manifest;
      // Both parts must match, as the same user id on another platform is a different account. A
      // backup from the current account skips the question.
      if (from.platform !== here.platform || from.userId !== here.userId) {
        const confirmed = await confirmAction(
          mounted,
          '恢复其他账户的备份？',
          `这份备份来自 ${from.platform} 的账户“${from.userName}”，将合并到 ${here.platform} 的账户“${here.userName}”。已有的记录不会被覆盖。`,
        );
        if (!confirmed) return;
      }
      // Comes after the question, so the time the user takes to answer does not trigger the
      // progress bar.
      track.begin('正在恢复');
      const outcome = await controller.data.restoreBackup(archive, track.progress);
      const summary = restoreSummary(outcome);
      if (mounted.current) setResult(summary);
      showMessage(mounted, summary);
    });

  return (
    <IonPage className="backup-page" data-testid="backup_page">
      <PageHeader title="备份与恢复" />
      <IonContent>
        <div className="backup-column">
          <section className="backup-card">
            <h2 className="backup-card-title">备份</h2>
            <p className="backup-note">
              把当前账户在本平台的全部聊天（含附件与记忆）、私人角色和聊天设置存成一个 ZIP
              文件。换手机或重装前先备份一份。
            </p>
            <button
              type="button"
              className="btn btn-filled btn-block"
              data-testid="backup_create"
              disabled={busy}
              onClick={() => void backup()}
            >
              <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
              备份到文件
            </button>
          </section>
          <section className="backup-card">
            <h2 className="backup-card-title">恢复</h2>
            <p className="backup-note">
              从备份文件合并回来：没有的记录会添加，相同的跳过，不同的另存一份并在名字后标上“（恢复）”。已有的内容不会被覆盖或删除。
            </p>
            <button
              type="button"
              className="btn btn-outlined btn-block"
              data-testid="backup_restore"
              disabled={busy}
              onClick={() => void restore()}
            >
              <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
              从文件恢复
            </button>
          </section>
          {work !== null && (
            <div className="backup-progress" role="status" data-testid="backup_progress">
              <span>
                {work.label}… {work.total > 0 ? `${work.done}/${work.total}` : ''}
              </span>
              <progress max={Math.max(work.total, 1)} value={work.done} aria-label={work.label} />
            </div>
          )}
          {result !== '' && (
            <p className="backup-result" role="status" data-testid="backup_result">
              {result}
            </p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
