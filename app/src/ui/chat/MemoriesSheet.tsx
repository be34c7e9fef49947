/*
 * Edits the active conversation's memories in local state and hands the whole list to the
 * controller only when the save button is pressed. Typed entries and those extracted from the chat
 * are appended to the same local list, and a row's button takes its entry out again. The
 * asynchronous steps can outlast the sheet, so after each wait the code looks at the mounted flag
 * before it touches state or closes.
 */
import { IonIcon } from '@ionic/react';
import {
  add,
  bookmark,
  bookmarkOutline,
  close as closeIcon,
  sparklesOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import type { AppController } from '../../state/appController';
import { EmptyMessage } from '../common/EmptyMessage';
import { IconButton } from '../common/IconButton';
import { promptText } from '../common/promptText';
import { useUnsavedChanges } from '../common/unsavedChanges';
import { showMessage } from '../common/showMessage';
import { useMounted } from '../common/useMounted';
import './MemoriesSheet.css';

interface MemoriesSheetProps {
  readonly controller: AppController;
  readonly close: () => void;
}

/** The memories of the open character chat, edited as a working copy and saved at once. */
export function MemoriesSheet({ controller, close }: MemoriesSheetProps) {
  const mounted = useMounted();
  // Read once, when the sheet mounts; later changes to the conversation do not reach this list.
  // Without an active conversation it starts empty.
  const [editedMemories, setEditedMemories] = useState<readonly string[]>(
    () => controller.activeConversation?.memories ?? [],
  );
  const [extracting, setExtracting] = useState(false);
  // State without a setter, so the starting list stays fixed as the baseline for the comparison
  // below.
  const [opened] = useState(() => controller.activeConversation?.memories ?? []);
  // Compares by position, so reordered text counts as a change. The length test catches removals
  // at the end: with ['a', 'b'] opened and ['a'] left, every remaining entry still matches.
  useUnsavedChanges(
    editedMemories.length !== opened.length ||
      editedMemories.some((memory, index) => memory !== opened[index]),
  );

  const addMemory = async (): Promise<void> => {
    const text = await promptText(mounted, '想记住什么？', {
      hint: '例如：我喜欢被叫作小鹿',
      maxLines: 3,
    });
    // A null result, blank text such as '  ', or a sheet that is gone by now adds nothing.
    if (text === null || text.trim() === '' || !mounted.current) return;
    // The updater form builds on the newest list, as an extraction may have finished while the
    // prompt was open.
    setEditedMemories((list) => [...list, text.trim()]);
  };

  const extract = async (): Promise<void> => {
    // Also disables saving, so the list cannot be written while candidates are still on their way.
    setExtracting(true);
    try {
      const candidates = await controller.memories.extractMemories();
      if (mounted.current) {
        // Merges by exact string into a copy. Checking against the growing copy also drops repeats
        // among the candidates: ['a'] with ['b', 'a', 'b'] becomes ['a', 'b'].
        setEditedMemories((list) => {
          const next = [...list];
          for (const candidate of candidates) if (!next.includes(candidate)) next.push(candidate);
          return next;
        });
      }
    } catch (error) {
      showMessage(mounted, error);
    } finally {
      if (mounted.current) setExtracting(false);
    }
  };

  const save = async (): Promise<void> => {
    try {
      // Closing waits for this to succeed; after a failure the sheet stays open with the edits
      // intact.
      await controller.memories.setMemories(editedMemories);
      if (mounted.current) close();
    } catch (error) {
      showMessage(mounted, error);
    }
  };

  return (
    <div className="memories-sheet" data-testid="memories_sheet">
      <h2 className="t-title-large">我们的记忆</h2>
      <p className="memories-lead t-muted">只保存在本机。你决定哪些事情值得记住。</p>
      <div className="memories-list">
        {editedMemories.length === 0 ? (
          <EmptyMessage
            icon={bookmarkOutline}
            title="还没有记忆"
            message="添加重要的称呼、偏好或约定。"
          />
        ) : (
          <ul>
            {editedMemories.map((memory, index) => (
              <li key={index} className="memories-row">
                <IonIcon className="memories-row-icon" icon={bookmark} aria-hidden="true" />
                <span className="memories-row-text">{memory}</span>
                <IconButton
                  icon={closeIcon}
                  tooltip="移除这条记忆"
                  size="small"
                  onClick={() =>
                    setEditedMemories((list) => list.filter((_, position) => position !== index))
                  }
                />
              </li>
            ))}
          </ul>
        )}
      </div>
      <div className="memories-buttons">
        <button type="button" className="btn btn-outlined" onClick={() => void addMemory()}>
          <IonIcon icon={add} aria-hidden="true" />
          添加
        </button>
        <button
          type="button"
          className="btn btn-outlined"
          disabled={extracting}
          onClick={() => void extract()}
        >
          {extracting ? (
            <span className="spinner" aria-hidden="true" />
          ) : (
            <IonIcon icon={sparklesOutline} aria-hidden="true" />
          )}
          整理聊天
        </button>
      </div>
      <button
        type="button"
        className="btn btn-filled btn-block"
        disabled={extracting}
        onClick={() => void save()}
      >
        保存这些记忆
      </button>
    </div>
  );
}
