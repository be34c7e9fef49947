/*
 * Lists the controller's deleted conversations with the days each has left, or a placeholder when
 * there are none. The two buttons of a row call controller.chatList with the conversation's id,
 * and purging asks for confirmation first. Neither handler touches the rows: they are read from
 * the controller again on each render, so that is where a restored or purged chat has to
 * disappear. The page only shows the countdown; it removes nothing by itself when the days run
 * out.
 */
import { IonPage } from '@ionic/react';
import { IonContent } from '../common/ionicPageParts';
import { trashOutline } from 'ionicons/icons';
import type { AppController } from '../../state/appController';
import { DELETED_KEEP_DAYS } from '../../models/limits';
import { daysLeft } from '../../state/chatList';
import { EmptyMessage } from '../common/EmptyMessage';
import { PageHeader } from '../common/PageHeader';
import { confirmAction } from '../common/confirmAction';
import { showMessage } from '../common/showMessage';
import { useController } from '../common/useController';
import { useMounted } from '../common/useMounted';
import { ChatAvatar } from './ChatAvatar';
import './ChatRowList.css';
import './RecentlyDeletedPage.css';

/** Deleted chats for 30 days: each can come back ("恢复") or go for good ("永久删除"). */
export function RecentlyDeletedPage({ controller }: { readonly controller: AppController }) {
  useController(controller);
  const mounted = useMounted();
  const entries = controller.deletedConversations;
  // One clock reading per render, so the days left in all rows are counted from the same moment.
  const now = Date.now();

  // The click handler discards the promise, so a failed restore has to be caught here to reach the
  // user. The success message waits for the controller call to finish.
  const restore = async (id: string): Promise<void> => {
    try {
      await controller.chatList.restoreConversation(id);
      showMessage(mounted, '已恢复');
    } catch (error) {
      showMessage(mounted, error);
    }
  };

  // The title is used only in the question; the id decides what is deleted. Unlike restore,
  // success shows no message.
  const purge = async (id: string, title: string): Promise<void> => {
    const confirmed = await confirmAction(
      mounted,
      '永久删除这段聊天？',
      `“${title}”的全部消息将从本机删除，无法恢复。`,
    );
    // Declining ends here, before the controller is called, so the chat stays in the list.
    if (!confirmed) return;
    try {
      await controller.chatList.purgeConversation(id);
    } catch (error) {
      showMessage(mounted, error);
    }
  };

  return (
    <IonPage className="deleted-page" data-testid="recently_deleted_page">
      <PageHeader title="最近删除" titleClassName="deleted-page-title" />
      <IonContent>
        <div className="deleted-page-column">
          <p className="deleted-page-note">
            删除的聊天在这里保留 {DELETED_KEEP_DAYS} 天，到期后在应用启动时永久删除。
          </p>
          {entries.length === 0 ? (
            <EmptyMessage
              icon={trashOutline}
              title="没有最近删除的聊天"
              message="删除的聊天会先放在这里。"
            />
          ) : (
            <ul className="deleted-list" aria-label="最近删除">
              {entries.map(({ conversation, deletedAt }) => (
                <li key={conversation.id} className="deleted-row" data-testid="deleted_row">
                  <ChatAvatar character={conversation.character} />
                  <span className="deleted-row-text">
                    <span className="deleted-row-title">{conversation.title}</span>
                    <span className="deleted-row-days">
                      {daysLeft(deletedAt, now)} 天后永久删除
                    </span>
                  </span>
                  <button
                    type="button"
                    className="btn btn-text deleted-row-action"
                    onClick={() => void restore(conversation.id)}
                  >
                    恢复
                  </button>
                  <button
                    type="button"
                    className="btn btn-text deleted-row-action danger"
                    onClick={() => void purge(conversation.id, conversation.title)}
                  >
                    永久删除
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
