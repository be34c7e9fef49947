/*
 * Puts the conversation list, a new-chat button and three destinations in one column beside the
 * content. Tab, conversation and button state all come from the parent or the controller, and each
 * action goes back out through a callback. The controller is read during render without
 * subscribing here, so a change of session or active conversation shows once the parent renders
 * the panel again.
 */
import { IonIcon } from '@ionic/react';
import { add, compassOutline, createOutline, personOutline } from 'ionicons/icons';
import type { AppController } from '../../state/appController';
import { ChatListBody } from '../chatList/ChatListBody';
import { BrandLogo } from './BrandLogo';
import './SidePanel.css';

interface SidePanelProps {
  readonly controller: AppController;
  /**
   * 0 stands for the chats, which have no button below because the list itself is their entry; 1
   * to 3 match the `tab` values of the destinations.
   */
  readonly selectedTab: number;
  /**
   * Disables the new-chat button, so a second tap cannot start another chat meanwhile.
   */
  readonly startingChat: boolean;
  readonly onSelect: (tab: number) => void;
  readonly onNew: () => void;
  readonly onOpen: (id: string, messageId: string | null) => void;
  readonly onRecentlyDeleted: () => void;
}

/**
 * The numbers are explicit because the list starts at 1: using the array index would send 0 for
 * 角色广场 and select the chats instead.
 */
const destinations = [
  { label: '角色广场', icon: compassOutline, tab: 1 },
  { label: '创作角色', icon: createOutline, tab: 2 },
  { label: '我的', icon: personOutline, tab: 3 },
] as const;

/** The wide layout's panel: the conversations, a new-chat button and the destinations. */
export function SidePanel(props: SidePanelProps) {
  const { controller, selectedTab } = props;
  // Without a session the panel adds the note about guest conversations, and the footer falls back
  // to 游客.
  const guest = controller.session === null;
  // Passed to the list only on tab 0. With tab 2 selected and a conversation still active, the
  // list gets null, so only the destination is highlighted.
  const activeId = controller.activeConversation?.id ?? null;
  return (
    <aside className="side-panel" data-testid="side_panel">
      <div className="side-panel-header">
        <BrandLogo />
        <span className="side-panel-name">Solvane</span>
      </div>
      <div className="side-panel-caption-row">
        <span className="side-panel-caption">你的聊天</span>
        <button
          type="button"
          className="btn btn-filled btn-small"
          disabled={props.startingChat}
          data-testid="side_new_chat"
          onClick={props.onNew}
        >
          <IonIcon icon={add} aria-hidden="true" />
          新建
        </button>
      </div>
      <ChatListBody
        controller={controller}
        place="side"
        selectedId={selectedTab === 0 ? activeId : null}
        onOpen={props.onOpen}
        onRecentlyDeleted={props.onRecentlyDeleted}
      />
      {guest && <p className="side-panel-guest-note">游客会话只在当前运行期间保留。</p>}
      <div className="side-panel-divider" />
      <nav className="side-panel-destinations" aria-label="主导航">
        {destinations.map((destination) => (
          <button
            key={destination.tab}
            type="button"
            className={
              'side-panel-destination' + (selectedTab === destination.tab ? ' selected' : '')
            }
            aria-current={selectedTab === destination.tab ? 'page' : undefined}
            onClick={() => props.onSelect(destination.tab)}
          >
            <IonIcon icon={destination.icon} aria-hidden="true" />
            <span>{destination.label}</span>
          </button>
        ))}
      </nav>
      <div className="side-panel-footer">{controller.session?.user.username ?? '游客'}</div>
    </aside>
  );
}
