/*
 * Lays a new-chat button above the shared chat list and leaves the page once a chat is open. Both
 * ways in, picking a row and starting a new chat, first wait for the engine and then pop this
 * page. If the engine fails, the page stays and shows the error.
 */
import { IonIcon, IonPage } from '@ionic/react';
import { IonContent } from '../common/ionicPageParts';
import { add } from 'ionicons/icons';
import { useState } from 'react';
import type { AppController } from '../../state/appController';
import { useNavigator } from '../common/AppNavigator';
import { PageHeader } from '../common/PageHeader';
import { showMessage } from '../common/showMessage';
import { useController } from '../common/useController';
import { useMounted } from '../common/useMounted';
import { ChatListBody } from './ChatListBody';
import { openRecentlyDeleted } from './openRecentlyDeleted';
import './ChatListPage.css';

/** "聊天记录" on a phone: every chat, a new one, search and "最近删除", over the whole screen. */
export function ChatListPage({ controller }: { readonly controller: AppController }) {
  useController(controller);
  const mounted = useMounted();
  const navigator = useNavigator();
  // True from the tap until the new chat has opened or failed; it also disables the button.
  const [starting, setStarting] = useState(false);

  // A search hit passes its message's id along, while a plain chat row passes null.
  const open = async (id: string, messageId: string | null): Promise<void> => {
    try {
      await controller.engine.openConversation(id, messageId);
      // The page may have been left while the chat was opening. Popping then could close a
      // different page.
      if (mounted.current) await navigator.pop();
    } catch (error) {
      showMessage(mounted, error);
    }
  };

  const startNew = async (): Promise<void> => {
    // Ignores another tap while a start is under way, so one start does not create two chats.
    if (starting) return;
    setStarting(true);
    try {
      await controller.engine.startConversation(null, true);
      if (mounted.current) await navigator.pop();
    } catch (error) {
      showMessage(mounted, error);
    } finally {
      // Runs after success and failure alike, so a failed start can be tried again. After a
      // successful pop the page may already be gone, hence the check.
      if (mounted.current) setStarting(false);
    }
  };

  return (
    <IonPage className="chat-list-page" data-testid="chat_list_page">
      <PageHeader title="聊天记录" titleClassName="chat-list-page-title" />
      <IonContent scrollY={false}>
        <div className="chat-list-page-column">
          <button
            type="button"
            className="btn btn-filled chat-list-page-new"
            data-testid="chat_list_new"
            disabled={starting}
            onClick={() => void startNew()}
          >
            <IonIcon icon={add} aria-hidden="true" />
            新建聊天
          </button>
          <ChatListBody
            controller={controller}
            place="page"
            selectedId={controller.activeConversation?.id ?? null}
            onOpen={(id, messageId) => void open(id, messageId)}
            onRecentlyDeleted={() => void openRecentlyDeleted(mounted, navigator, controller)}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
