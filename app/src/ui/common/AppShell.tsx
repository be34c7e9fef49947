import { IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppController } from '../../state/appController';
import { useGuestChatOffer } from '../auth/useGuestChatOffer';
import { ChatScreen } from '../chat/ChatScreen';
import { openRecentlyDeleted } from '../chatList/openRecentlyDeleted';
import { useNavigator } from './AppNavigator';
import { BottomNavigation } from './BottomNavigation';
import { deferredScreen } from './deferredPart';
import { SidePanel } from './SidePanel';
import { ensureSignedIn } from './ensureSignedIn';
import { showMessage } from './showMessage';
import { ScreenShownContext, useController } from './useController';
import { useMounted } from './useMounted';
import { useBesidePages } from './useBesidePages';
import { useWideLayout } from './useWideLayout';
import { whenQuiet } from './whenQuiet';
import './AppShell.css';

// The other tabs and what they open load after the chat is on screen, or when chosen first.
const GalleryTab = deferredScreen(() => import('../gallery/GalleryTab').then((m) => m.GalleryTab));
const CreateTab = deferredScreen(() => import('../create/CreateTab').then((m) => m.CreateTab));
const ProfileTab = deferredScreen(() => import('../profile/ProfileTab').then((m) => m.ProfileTab));
const LATER_TABS_DELAY_MS = 1500;
// Mounting them lays out a few hundred elements and loads fonts: a long task that would stall a
// scroll or typing under way, so it waits for a pause.
const LATER_TABS_QUIET_MS = 1000;

const CHAT = 0;
const GALLERY = 1;
const CREATE = 2;

function needsAccount(tab: number): boolean {
  return tab === GALLERY || tab === CREATE;
}

/** The main screen: four kept-alive tab pages with a bottom bar or, when wide, a side panel. */
export function AppShell({ controller }: { controller: AppController }) {
  useController(controller);
  const mounted = useMounted();
  const wide = useWideLayout();
  const navigator = useNavigator();
  const shell = useRef<HTMLDivElement>(null);
  const pagesOnTop = useBesidePages(shell, wide);
  useGuestChatOffer(controller, mounted);
  const [selectedTab, setSelectedTab] = useState(CHAT);
  const [startingChat, setStartingChat] = useState(false);
  // The tabs stay mounted once shown; until then only the chat is, so start-up loads less.
  const [laterTabs, setLaterTabs] = useState(false);
  // Listeners and async continuations read the latest values, not those of an old render.
  const tab = useRef(CHAT);
  const starting = useRef(false);

  const showTab = useCallback((index: number) => {
    tab.current = index;
    setSelectedTab(index);
    if (index !== CHAT) setLaterTabs(true);
  }, []);

  useEffect(
    () =>
      whenQuiet(
        document,
        () => {
          setLaterTabs(true);
          // The page frame and controls of the pages the tabs open come with them, ahead of a
          // first tap; a failed fetch is met again by the page that needs them.
          import('./ionicPageParts').catch(() => undefined);
        },
        LATER_TABS_DELAY_MS,
        LATER_TABS_QUIET_MS,
      ),
    [],
  );

  // `reveal` is false for the starts the shell makes by itself: they keep a conversation open
  // on the chat tab but never pull the user away from a tab chosen meanwhile.
  const startChat = useCallback(
    async (fresh: boolean, reveal: boolean) => {
      if (starting.current) return;
      starting.current = true;
      setStartingChat(true);
      try {
        await controller.engine.startConversation(null, fresh);
        if (mounted.current && reveal) showTab(CHAT);
      } catch (error) {
        showMessage(mounted, error);
      } finally {
        starting.current = false;
        if (mounted.current) setStartingChat(false);
      }
    },
    [controller, mounted, showTab],
  );

  const select = useCallback(
    async (index: number) => {
      if (needsAccount(index) && !(await ensureSignedIn(mounted, controller))) return;
      if (!mounted.current) return;
      showTab(index);
      if (index === CHAT && controller.activeConversation === null) await startChat(false, false);
      if (index === GALLERY) void controller.gallery.loadSharedCharacters();
    },
    [controller, mounted, showTab, startChat],
  );

  const open = useCallback(
    async (id: string, messageId: string | null) => {
      // A guest's only conversation is already the open one; there is nothing to switch to.
      if (controller.session === null) {
        showTab(CHAT);
        return;
      }
      // The open chat comes back where it was read, not reloaded at its end.
      if (messageId === null && controller.activeConversation?.id === id) {
        showTab(CHAT);
        return;
      }
      try {
        await controller.engine.openConversation(id, messageId);
        if (mounted.current) showTab(CHAT);
      } catch (error) {
        showMessage(mounted, error);
      }
    },
    [controller, mounted, showTab],
  );

  useEffect(() => {
    const changed = (): void => {
      if (!mounted.current) return;
      if (controller.session === null && needsAccount(tab.current)) showTab(CHAT);
      if (tab.current === CHAT && controller.activeConversation === null && !starting.current) {
        requestAnimationFrame(() => {
          if (mounted.current && tab.current === CHAT) void startChat(false, false);
        });
      }
    };
    controller.addListener(changed);
    return () => controller.removeListener(changed);
  }, [controller, mounted, showTab, startChat]);

  // The side panel stays usable beside pushed pages: its choices close them first.
  const fromPanel = async (action: () => Promise<void>): Promise<void> => {
    if ((await navigator.closePages()) && mounted.current) await action();
  };

  const pages: readonly ReactNode[] = [
    <ChatScreen key="chat" controller={controller} active={selectedTab === CHAT} />,
    laterTabs && <GalleryTab key="gallery" controller={controller} />,
    laterTabs && <CreateTab key="create" controller={controller} />,
    laterTabs && <ProfileTab key="profile" controller={controller} />,
  ];

  return (
    <IonPage className="app-shell" ref={shell}>
      <div className="app-shell-body">
        {wide && (
          <>
            <SidePanel
              controller={controller}
              selectedTab={selectedTab}
              startingChat={startingChat}
              onSelect={(index) => void fromPanel(() => select(index))}
              onNew={() => void fromPanel(() => startChat(true, true))}
              onOpen={(id, messageId) => void fromPanel(() => open(id, messageId))}
              onRecentlyDeleted={() =>
                void fromPanel(() => openRecentlyDeleted(mounted, navigator, controller))
              }
            />
            <div className="app-shell-divider" />
          </>
        )}
        <div className="app-shell-pages" inert={pagesOnTop}>
          {pages.map((page, index) => (
            <section
              key={index}
              className={'app-shell-tab' + (index === selectedTab ? ' selected' : '')}
              data-testid={'tab_page_' + index}
              aria-hidden={index !== selectedTab}
              inert={index !== selectedTab}
            >
              <ScreenShownContext.Provider value={index === selectedTab}>
                {page}
              </ScreenShownContext.Provider>
            </section>
          ))}
        </div>
      </div>
      {!wide && (
        <BottomNavigation selected={selectedTab} onSelect={(index) => void select(index)} />
      )}
    </IonPage>
  );
}
