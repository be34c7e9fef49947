import { IonIcon } from '@ionic/react';
import { searchOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { ChatSearchHit } from '../../services/chatSearch';
import type { AppController } from '../../state/appController';
import { showMessage } from '../common/showMessage';
import { snackAnchor } from '../common/snackPlacement';
import { useMounted } from '../common/useMounted';
import { ChatRowList } from './ChatRowList';
import { ChatSearchResults } from './ChatSearchResults';
import { useChatActions } from './useChatActions';
import './ChatListBody.css';

/** The pause after the last key before the search runs. */
const SEARCH_PAUSE_MS = 60;

interface ChatListBodyProps {
  readonly controller: AppController;
  /** Highlights the open chat (the side panel does while the chat tab shows). */
  readonly selectedId: string | null;
  readonly onOpen: (id: string, messageId: string | null) => void;
  readonly onRecentlyDeleted: () => void;
  /** Names the place the list shows in, which keeps its own scroll position. */
  readonly place: 'page' | 'side';
}

/** The search field, then the hits or the chat rows, and the way to "最近删除". */
export function ChatListBody({
  controller,
  selectedId,
  onOpen,
  onRecentlyDeleted,
  place,
}: ChatListBodyProps) {
  const mounted = useMounted();
  const act = useChatActions(controller, mounted);
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<readonly ChatSearchHit[] | null>(null);
  const request = useRef(0);
  const guest = controller.session === null;
  const revision = controller.revision;
  // Held as state: the rows need the element, and a ref is set only after they first lay out.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  // Searches again after a pause in typing, and when the chats change under the results.
  useEffect(() => {
    request.current += 1;
    const mine = request.current;
    if (query.trim() === '') {
      setHits(null);
      return;
    }
    const timer = window.setTimeout(() => {
      controller.chatList.searchChats(query).then(
        (found) => {
          if (mounted.current && mine === request.current) setHits(found);
        },
        (error: unknown) => {
          if (mine === request.current) showMessage(mounted, error);
        },
      );
    }, SEARCH_PAUSE_MS);
    return () => window.clearTimeout(timer);
  }, [controller, mounted, query, revision]);

  return (
    <div className="chat-list-body">
      {!guest && (
        <label className="chat-search-field">
          <IonIcon icon={searchOutline} aria-hidden="true" />
          <input
            type="search"
            placeholder="搜索聊天"
            aria-label="搜索聊天"
            data-testid="chat_search"
            enterKeyHint="search"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
        </label>
      )}
      <div className="chat-list-scroll" ref={setScroller}>
        {hits !== null ? (
          <ChatSearchResults
            hits={hits}
            onOpen={(hit) => onOpen(hit.conversationId, hit.messageId)}
          />
        ) : (
          <ChatRowList
            label="你的聊天"
            rows={controller.chatRows}
            selectedId={selectedId}
            onOpen={(id) => onOpen(id, null)}
            onAction={guest ? undefined : (row, action) => void act(row, action)}
            scroller={scroller}
            positionKey={`${place}/${controller.session?.user.id ?? ''}`}
          />
        )}
      </div>
      {!guest && (
        <button
          type="button"
          className="chat-list-deleted"
          {...snackAnchor}
          data-testid="chat_list_deleted"
          onClick={onRecentlyDeleted}
        >
          <IonIcon icon={trashOutline} aria-hidden="true" />
          <span>最近删除</span>
          {controller.deletedConversations.length > 0 && (
            <span className="chat-list-deleted-count">
              {controller.deletedConversations.length}
            </span>
          )}
        </button>
      )}
    </div>
  );
}
