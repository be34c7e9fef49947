/*
 * Draws the open conversation and connects its composer, menus and message list to the controller.
 * Composer text and attachments live in state for drawing and in refs for handlers that resume
 * after a wait, so both copies have to change together through setComposerText and setPending.
 * Sending checks the platform first, then empties the composer and calls the engine, and puts the
 * input back if that fails. A scroll listener and a resize observer together decide whether the
 * list stays at its end, while activation and route changes drive the announcement check.
 */
import { IonIcon } from '@ionic/react';
import {
  arrowBack,
  arrowDown,
  arrowUp,
  bookmarkOutline,
  chevronDown,
  closeCircle,
  documentTextOutline,
  ellipsisVertical,
  imageOutline,
  notificationsOutline,
  optionsOutline,
  addCircleOutline,
  chatbubblesOutline,
  stop,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { bootComposerText, takeBootComposer } from './bootComposer';
import type { Attachment } from '../../models/attachment';
import { withPendingAttachment } from '../../services/api/attachments';
import {
  responseStyleOf,
  responseStyles,
  type ResponseStyleEntry,
} from '../../services/chatSettings';
import { companionRouteObserver, type RouteAware } from '../../services/navigationObserver';
import type { AppController } from '../../state/appController';
import { useIsPushed, useNavigator, useRoute } from '../common/AppNavigator';
import { IconButton } from '../common/IconButton';
import { Menu, type MenuItem } from '../common/Menu';
import { RoleAvatar } from '../common/RoleAvatar';
import { BottomSheet } from '../common/BottomSheet';
import { useFacilities } from '../common/facilities';
import { openOverlay } from '../common/overlays';
import { showMessage } from '../common/showMessage';
import { useController } from '../common/useController';
import { useMounted } from '../common/useMounted';
import { useWideLayout } from '../common/useWideLayout';
import { openChatList } from '../chatList/openChatPages';
import { loadPart } from '../common/deferredPart';
import { MessageList, type MessageListControl } from './MessageList';
import { preloadMarkdownWhenIdle } from './MarkdownText';
import { LiveMessageContext } from './liveMessage';
import { GreetingSwitcher } from './GreetingSwitcher';
import { chatExportChoices, exportChat, type ChatExportKind } from './exportChat';
import { pickAttachment, type AttachKind } from './attach';
import { useAnnouncement } from './useAnnouncement';
import { usePlatformReachable } from './usePlatformReachable';
import { useMessageActions } from './useMessageActions';
import { useReplyKeeping } from './useReplyKeeping';
import { snackAnchor } from '../common/snackPlacement';
import './ChatScreen.css';
import { OUTPUT_TOKENS } from '../../models/limits';

/** Distance from the end within which the list keeps following a growing reply. */
const FOLLOW_DISTANCE = 220;

const suggestions = [
  '今天有点累，陪我聊聊',
  '我想创建一个合拍的角色',
  '给我讲个轻松的睡前故事',
  '帮我把一句话说得更自然',
] as const;

/**
 * 'custom' is not a stored style: choosing it opens the settings page, and it is also the entry
 * marked when the current prompt matches none of the known styles.
 */
type StyleChoice = ResponseStyleEntry | 'custom';

const styleItems: readonly MenuItem<StyleChoice>[] = [
  ...responseStyles.map((entry) => ({ value: entry, label: entry.label })),
  { value: 'custom', label: '自定义…' },
];

const attachItems: readonly MenuItem<AttachKind>[] = [
  { value: 'picture', label: '图片', icon: <IonIcon icon={imageOutline} aria-hidden="true" /> },
  {
    value: 'file',
    label: '文件（文本 / PDF / Word）',
    icon: <IonIcon icon={documentTextOutline} aria-hidden="true" />,
  },
];

interface ChatScreenProps {
  readonly controller: AppController;
  /** True while this screen is the visible chat (always true when pushed over the shell). */
  readonly active: boolean;
}

/** The open conversation: messages, composer, announcement and memories. */
export function ChatScreen({ controller, active }: ChatScreenProps) {
  useController(controller);
  const mounted = useMounted();
  const route = useRoute();
  const pushed = useIsPushed();
  const navigator = useNavigator();
  const facilities = useFacilities();
  const wide = useWideLayout();
  const [routeCurrent, setRouteCurrent] = useState(true);
  const [composer, setComposer] = useState(bootComposerText);
  const [pendingAttachments, setPendingAttachments] = useState<readonly Attachment[]>([]);
  const [picking, setPicking] = useState(false);
  // One value serves all three menus, so opening one closes whichever was open before.
  const [openMenu, setOpenMenu] = useState<'attach' | 'style' | 'more' | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // The element is kept in state besides the ref because MessageList takes it as a prop: setting
  // the state causes the render that passes it on. Effects read the ref, which is already filled
  // when they run.
  const [scrollerElement, setScrollerElement] = useState<HTMLDivElement | null>(null);
  // Keeps one identity for the life of the screen. React calls a changed ref callback with null
  // and then with the element again, so a new function for each render would detach the scroller
  // every time.
  const setScroller = useCallback((element: HTMLDivElement | null) => {
    scroller.current = element;
    setScrollerElement(element);
  }, []);
  const listControl = useRef<MessageListControl>(null);
  // The observer is created in an effect further down and shared here, so that lastRow can move
  // its watch when another row becomes the newest.
  const grew = useRef<ResizeObserver | null>(null);
  const lastRowNow = useRef<HTMLElement | null>(null);
  // The newest row is watched with the content: its growth is what a streaming reply does.
  const lastRow = useCallback((element: HTMLElement | null) => {
    // The previous row is released first, so at most one row is watched besides the content. On
    // the first mount React attaches refs before effects run, so there is no observer yet; the row
    // is only remembered, and the effect picks it up.
    if (lastRowNow.current) grew.current?.unobserve(lastRowNow.current);
    lastRowNow.current = element;
    if (element) grew.current?.observe(element);
  }, []);
  // Raised by send and lowered by the first growth after it, so that one message is scrolled into
  // view even if the user had scrolled far up.
  const sentNow = useRef(false);
  // A ref and not state, because a second tap or Enter may come before React renders again and
  // must already find it set.
  const checkingReach = useRef(false);
  const [farFromEnd, setFarFromEnd] = useState(false);
  const input = useRef<HTMLTextAreaElement>(null);
  // The latest values for handlers that run between renders.
  const composerNow = useRef(composer);
  const pendingNow = useRef<readonly Attachment[]>([]);
  // Guards against a second picker at once, while the picking state only disables the button from
  // the next render on.
  const pickingNow = useRef(false);

  // The ref is written first and at once. Setting only the state would leave send reading the old
  // text until the next render.
  const setComposerText = (text: string): void => {
    composerNow.current = text;
    setComposer(text);
  };
  // Text typed into the page's outline before the app was up continues here.
  useLayoutEffect(() => {
    const field = input.current;
    if (!takeBootComposer() || !field) return;
    field.focus();
    // Start and end are both the text length, which puts the caret behind the last character with
    // nothing selected: for a text of length 5 the range is 5 to 5.
    field.setSelectionRange(field.value.length, field.value.length);
  }, []);
  // The composer is up: the Markdown parser may load now without delaying it.
  useEffect(preloadMarkdownWhenIdle, []);
  const setPending = (list: readonly Attachment[]): void => {
    pendingNow.current = list;
    setPendingAttachments(list);
  };

  const announcement = useAnnouncement({
    controller,
    active,
    routeCurrent,
    mounted,
    clipboard: facilities.clipboard,
  });
  const { scheduleCheck, cancelCheck } = announcement;
  const showingNow = useRef(false);
  // Refreshed on each render, because the route watcher below is created once per route and would
  // otherwise keep seeing the value from that render.
  showingNow.current = announcement.showing;

  // The catalog limits the reply length the turn may ask for.
  useEffect(() => {
    // Waits for the next animation frame instead of loading inside the effect. The cleanup cancels
    // a frame that has not run yet, and the mounted check covers the rest.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void controller.loadModelCatalog();
    });
    return () => cancelAnimationFrame(frame);
  }, [controller, mounted]);

  // Follow the reply while it grows, unless the user scrolled away from the end. Where the end
  // is comes from scroll events and the growth from a resize observer, which runs after layout:
  // a fragment never forces a layout of its own.
  // Beyond one screen from the end, the "回到最新" button appears.
  useEffect(() => {
    const list = scroller.current;
    // This is the chat-column element. The effect relies on it being the scroller's first child
    // and staying in place for as long as the controller does; another element put before it would
    // be watched instead.
    const content = list?.firstElementChild;
    if (!list || !content) return;
    // Starts as true, so the list keeps to its end until a scroll event reports a position further
    // up.
    let following = true;
    const scrolled = (): void => {
      // With a content height of 3000, a view of 700 and scrollTop 2100 the distance is 200: below
      // 220, so the list follows and no button shows. At scrollTop 1500 it is 800, so following
      // stops, and as 800 is more than 700 the button appears. Between the two limits, at 500 for
      // instance, neither happens.
      const distance = list.scrollHeight - list.scrollTop - list.clientHeight;
      following = distance < FOLLOW_DISTANCE;
      setFarFromEnd(distance > list.clientHeight);
    };
    const observer = new ResizeObserver(() => {
      // A message just sent is brought into view whatever the setting and the position.
      if (sentNow.current || (following && controller.settings.autoScroll)) {
        // Lowered at once, so that the reply's later growth obeys the autoScroll setting and the
        // position again.
        sentNow.current = false;
        // The browser limits scrollTop to the largest possible value, so assigning the full height
        // lands exactly at the end without subtracting the view.
        list.scrollTop = list.scrollHeight;
      }
    });
    grew.current = observer;
    // A resize observer also reports once when it starts watching an element, so with autoScroll
    // on the list goes to its end at the start, before anything has grown.
    observer.observe(content);
    // Takes over a row that was attached while there was no observer. Without this, its growth
    // would go unwatched until another row became the newest.
    if (lastRowNow.current) observer.observe(lastRowNow.current);
    list.addEventListener('scroll', scrolled, { passive: true });
    return () => {
      // Cleared so that lastRow does not add rows to a disconnected observer, which would start
      // watching again.
      grew.current = null;
      observer.disconnect();
      list.removeEventListener('scroll', scrolled);
    };
  }, [controller]);

  // Learn when another page covers this one or is popped off it.
  useEffect(() => {
    // Without a route there is nothing to subscribe to, and routeCurrent keeps its initial true.
    if (route === null) return;
    const watcher: RouteAware = {
      didPushNext: () => {
        if (mounted.current) setRouteCurrent(false);
      },
      didPopNext: () => {
        if (!mounted.current) return;
        setRouteCurrent(true);
        // No new check is scheduled while an announcement is showing. The scheduleCheck used here
        // belongs to the render that made the subscription, since the effect does not run again
        // when the function changes.
        if (!showingNow.current) requestAnimationFrame(() => scheduleCheck());
      },
    };
    companionRouteObserver.subscribe(route, watcher);
    // Sets the starting value from the observer itself; the callbacks above only change it when a
    // page is pushed or popped later.
    setRouteCurrent(companionRouteObserver.isCurrent(route));
    return () => companionRouteObserver.unsubscribe(watcher);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one subscription per route
  }, [route, mounted]);

  useEffect(() => {
    // Also runs on mount, so a screen that starts out active schedules its first check here, and
    // one that starts hidden schedules none until it is activated.
    if (active) scheduleCheck();
    else cancelCheck();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- reacts to activation only
  }, [active]);

  const reach = usePlatformReachable(controller, active, mounted);
  const conversation = controller.activeConversation;
  const character = conversation?.character ?? null;
  // A reply arriving into another chat goes on there; this one shows the send button.
  const streaming =
    controller.streaming && controller.replyingConversationId === (conversation?.id ?? null);
  const settings = controller.settings;

  // A search hit opens the chat at its message, once the chat is on screen.
  const focusMessageId = active ? controller.focusMessageId : null;
  // True only if the id handed out by the controller is the one asked about. The callback stays
  // the same until the controller changes, so the list does not get a new prop on each render.
  const takeFocus = useCallback((id: string) => controller.chats.takeFocus() === id, [controller]);

  const send = async (): Promise<void> => {
    // Button and Enter key both come through here, so while this chat's reply is arriving either
    // of them stops it, and the composer keeps its text.
    if (streaming) {
      await controller.engine.stopReply();
      return;
    }
    // Both values are read before the wait below, so what goes out is what stood in the composer
    // when the user pressed send.
    const text = composerNow.current;
    const attachments = pendingNow.current;
    // Text of spaces alone is not sent, but an attachment is enough without any text. The check
    // uses a trimmed copy; the message itself goes out untrimmed.
    if (text.trim() === '' && attachments.length === 0) return;
    // An unreachable platform is told before any bubble appears; the composer keeps its text.
    if (checkingReach.current) return;
    checkingReach.current = true;
    const reached = await reach.checkBeforeSend();
    checkingReach.current = false;
    if (!reached) {
      showMessage(mounted, '无法连接平台，请检查地址与网络');
      return;
    }
    // If the text was edited during the check, nothing is sent: the edited text stays in the
    // composer and needs another press. If the screen is gone, nothing is sent either.
    if (!mounted.current || composerNow.current !== text) return;
    // Emptied before the engine is called and not after it finishes, so the user can write the
    // next message while this call is still pending.
    setComposerText('');
    setPending([]);
    // Has to be set before the engine call, because the new bubble may be laid out while that call
    // is still running.
    sentNow.current = true;
    try {
      await controller.engine.sendMessage(text, attachments);
    } catch (error) {
      // Otherwise the flag of a failed message would pull the list to its end at some later,
      // unrelated growth.
      sentNow.current = false;
      if (!mounted.current) return;
      setComposerText(text);
      // Attachments picked since sending are kept and the failed ones follow them: with C pending
      // and A and B failed, the list becomes C, A, B.
      setPending([...pendingNow.current, ...attachments]);
      showMessage(mounted, error);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    // An Enter that confirms an input method's candidate, as when typing Chinese, must not send a
    // half-written message. Shift+Enter is left to the text field, which starts a new line.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.shiftKey) return;
    // Returning before preventDefault leaves the key to the text field, so with this setting off
    // Enter adds a line break.
    if (!controller.settings.enterSends) return;
    event.preventDefault();
    void send();
  };

  const attach = async (kind: AttachKind): Promise<void> => {
    if (pickingNow.current || controller.streaming) return;
    pickingNow.current = true;
    setPicking(true);
    try {
      const attachment = await pickAttachment(kind, facilities);
      if (attachment && mounted.current) {
        // The list is read again after the picker closes, so a chip removed in the meantime does
        // not come back.
        setPending(withPendingAttachment(pendingNow.current, attachment));
      }
    } catch (error) {
      showMessage(mounted, error);
    } finally {
      // Released after success, failure and an empty pick alike; otherwise one failed pick would
      // block the next.
      pickingNow.current = false;
      if (mounted.current) setPicking(false);
    }
  };

  // The settings page and the memories sheet load when first opened, not with the chat.
  const openSettings = async (): Promise<void> => {
    try {
      const { ChatSettingsPage } = await loadPart(() => import('../settings/ChatSettingsPage'));
      // The user may leave while the page's code loads, and a page pushed then would open over
      // whatever is shown by that time.
      if (mounted.current) await navigator.push(<ChatSettingsPage controller={controller} />);
    } catch (error) {
      showMessage(mounted, error);
    }
  };

  const chooseStyle = async (choice: StyleChoice): Promise<void> => {
    if (choice === 'custom') {
      await openSettings();
      return;
    }
    const current = controller.settings;
    // Choosing the style already in use saves nothing and shows no message.
    if (current.systemPrompt === choice.instruction) return;
    try {
      // The style's instruction replaces the whole system prompt, a custom one included. The reply
      // length is brought into the range from 1 to OUTPUT_TOKENS in the same save: a stored 0
      // becomes 1, and a larger value is cut to the limit.
      await controller.platformSettings.save(
        current.copyWith({
          systemPrompt: choice.instruction,
          maxTokens: Math.min(OUTPUT_TOKENS, Math.max(1, current.maxTokens)),
        }),
      );
      showMessage(mounted, '回答风格已改为「' + choice.label + '」。');
    } catch (error) {
      showMessage(mounted, error);
    }
  };

  const regenerate = useCallback(async () => {
    try {
      await controller.engine.resendLastUserMessage();
    } catch (error) {
      showMessage(mounted, error);
    }
  }, [controller, mounted]);

  const actions = useMessageActions(controller, mounted);
  useReplyKeeping(controller, controller.activeConversation?.id ?? null);

  const openMemories = async (): Promise<void> => {
    let MemoriesSheet: typeof import('./MemoriesSheet').MemoriesSheet;
    try {
      // The outer parentheses are needed: a statement that begins with a brace would be read as a
      // block and not as an assignment to the variable declared above.
      ({ MemoriesSheet } = await loadPart(() => import('./MemoriesSheet')));
    } catch (error) {
      showMessage(mounted, error);
      return;
    }
    if (!mounted.current) return;
    await openOverlay<void>(
      (close, dismiss) => (
        <BottomSheet label="我们的记忆" heightRatio={0.65} onDismiss={dismiss}>
          <MemoriesSheet controller={controller} close={() => close()} />
        </BottomSheet>
      ),
      undefined,
    );
  };

  // Without a conversation the list is empty too, so the suggestions appear both before a chat
  // exists and in one without messages.
  const messages = conversation?.messages ?? [];
  // No session means a guest: the subtitle then speaks of a temporary chat, and the export menu
  // and branching are not offered.
  const guest = controller.session === null;

  return (
    <div className={'chat-screen' + (pushed ? ' ion-page' : '')} data-testid="chat_screen">
      <header className="chat-header">
        {pushed && <IconButton icon={arrowBack} tooltip="返回" onClick={navigator.back} />}
        {character && <RoleAvatar card={character} size={38} radius={14} />}
        <div className="chat-header-titles">
          <h1 className="app-bar-title">{character ? character.name : '随便聊聊'}</h1>
          <p className="chat-header-subtitle">
            {character
              ? 'AI 角色 · 记住相处的点滴'
              : guest
                ? 'AI 聊天 · 游客临时会话'
                : 'AI 聊天 · 保存在本机'}
          </p>
        </div>
        {!wide && (
          <IconButton
            icon={chatbubblesOutline}
            tooltip="聊天记录"
            testId="chat_history"
            onClick={() => void openChatList(mounted, navigator, controller)}
          />
        )}
        <IconButton
          icon={notificationsOutline}
          tooltip="公告"
          testId="chat_announcement"
          disabled={announcement.loading || announcement.showing}
          onClick={announcement.showManually}
        >
          {announcement.unseen && (
            <span className="chat-bell-dot" data-testid="announcement_dot" aria-hidden="true" />
          )}
        </IconButton>
        {character && (
          <IconButton
            icon={bookmarkOutline}
            tooltip="角色记忆"
            testId="chat_memories"
            onClick={() => void openMemories()}
          />
        )}
        {!guest && conversation !== null && (
          <div className="chat-menu-anchor">
            <IconButton
              icon={ellipsisVertical}
              tooltip="更多操作"
              testId="chat_more"
              onClick={() => setOpenMenu('more')}
            />
            {openMenu === 'more' && (
              <Menu<ChatExportKind>
                label="更多操作"
                items={chatExportChoices}
                align="end"
                onChoose={(kind) =>
                  void exportChat(mounted, controller, facilities.fileSaver, conversation.id, kind)
                }
                onClose={() => setOpenMenu(null)}
              />
            )}
          </div>
        )}
      </header>
      <div className="chat-scroller" ref={setScroller}>
        <div className="chat-column">
          {messages.length === 0 ? (
            <div className="chat-empty">
              <h2 className="t-title-large">有什么想聊的？</h2>
              <div className="chat-suggestions">
                {suggestions.map((suggestion) => (
                  <button
                    key={suggestion}
                    type="button"
                    className="btn btn-outlined chat-suggestion"
                    onClick={() => {
                      // The suggestion is only placed in the composer, replacing what was there,
                      // and the field gets the focus, so the user can change it before sending.
                      setComposerText(suggestion);
                      input.current?.focus();
                    }}
                  >
                    {suggestion}
                  </button>
                ))}
              </div>
            </div>
          ) : (
            <LiveMessageContext.Provider value={controller}>
              <MessageList
                key={conversation?.id}
                messages={messages}
                scroller={scrollerElement}
                focusMessageId={focusMessageId}
                takeFocus={takeFocus}
                follow={settings.autoScroll}
                control={listControl}
                lastRow={lastRow}
                producingId={controller.streamingMessageId}
                markdown={settings.markdown}
                canBranch={controller.session !== null}
                onRegenerate={regenerate}
                onEdit={actions.edit}
                onDelete={actions.remove}
                onBranch={actions.branch}
                onShowVersion={actions.showVersion}
              />
            </LiveMessageContext.Provider>
          )}
          {conversation !== null && (
            <GreetingSwitcher
              controller={controller}
              conversation={conversation}
              mounted={mounted}
            />
          )}
        </div>
      </div>
      {farFromEnd && (
        <div className="chat-jump-anchor">
          <IconButton
            icon={arrowDown}
            tooltip="回到最新"
            tooltipAbove
            className="chat-jump"
            testId="chat_jump"
            onClick={() => listControl.current?.jumpToEnd()}
          />
        </div>
      )}
      {controller.notice !== '' && (
        <div className="chat-notice" role="alert" data-testid="chat_notice">
          {controller.notice}
        </div>
      )}
      <div className="chat-bottom" {...snackAnchor}>
        <div className="chat-column">
          {reach.unreachable && (
            <div className="chat-offline" role="status" data-testid="chat_offline">
              无法连接平台
            </div>
          )}
          {pendingAttachments.length > 0 && (
            <div className="chat-chips" aria-label="待发送的附件">
              {pendingAttachments.map((attachment, index) => (
                <span key={index} className="chat-chip" data-testid="attachment_chip">
                  {attachment.mime.startsWith('image/') && (
                    <img
                      className="chat-chip-thumbnail"
                      src={`data:${attachment.mime};base64,${attachment.data}`}
                      alt=""
                    />
                  )}
                  <span className="chat-chip-label">{attachment.name}</span>
                  <button
                    type="button"
                    className="chat-chip-remove"
                    aria-label={'移除 ' + attachment.name}
                    onClick={() =>
                      setPending(pendingNow.current.filter((_, position) => position !== index))
                    }
                  >
                    <IonIcon icon={closeCircle} aria-hidden="true" />
                  </button>
                </span>
              ))}
            </div>
          )}
          <div className="chat-composer">
            <div className="chat-menu-anchor">
              <IconButton
                icon={addCircleOutline}
                tooltip="添加图片或文件"
                tooltipAbove
                testId="chat_attach"
                disabled={streaming || picking}
                onClick={() => setOpenMenu('attach')}
              />
              {openMenu === 'attach' && (
                <Menu
                  label="添加图片或文件"
                  items={attachItems}
                  above
                  onChoose={(kind) => void attach(kind)}
                  onClose={() => setOpenMenu(null)}
                />
              )}
            </div>
            <textarea
              ref={input}
              className="chat-input"
              data-testid="chat_input"
              aria-label="想说什么，都可以从这里开始"
              placeholder="想说什么，都可以从这里开始"
              rows={2}
              value={composer}
              enterKeyHint="enter"
              onChange={(event) => setComposerText(event.target.value)}
              onKeyDown={onKeyDown}
            />
            <IconButton
              icon={streaming ? stop : arrowUp}
              tooltip={streaming ? '停止生成' : '发送'}
              tooltipAbove
              variant="filled"
              testId="chat_send"
              onClick={() => void send()}
            />
          </div>
          <div className="chat-tools">
            <div className="chat-menu-anchor">
              <button
                type="button"
                className="chat-style-button tooltip-above"
                data-testid="chat_style"
                aria-label="回答风格"
                data-tooltip="回答风格"
                onClick={() => setOpenMenu('style')}
              >
                风格
                <IonIcon icon={chevronDown} aria-hidden="true" />
              </button>
              {openMenu === 'style' && (
                <Menu<StyleChoice>
                  label="回答风格"
                  items={styleItems}
                  selected={responseStyleOf(settings.systemPrompt) ?? 'custom'}
                  above
                  onChoose={(style) => void chooseStyle(style)}
                  onClose={() => setOpenMenu(null)}
                />
              )}
            </div>
            <span className="chat-tools-gap" />
            <IconButton
              icon={optionsOutline}
              tooltip="聊天设置"
              tooltipAbove
              size="small"
              testId="chat_settings"
              onClick={() => void openSettings()}
            />
          </div>
        </div>
      </div>
    </div>
  );
}
