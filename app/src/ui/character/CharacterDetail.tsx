/*
 * Renders one character's page and carries out what can be done with that character: chat, edit or
 * copy, export, publish, withdraw, delete. The page keeps its own copy of the card in state, so a
 * saved edit shows at once, while the session and the user's shares are read from the controller
 * on every render. `isPrivate` splits the page in two: it picks the buttons, the meaning of the
 * editor button and which withdraw handler is offered. Handlers wait for a sign-in or a
 * confirmation before they act, and look at `mounted` before they navigate, since the page may be
 * gone by then.
 */
import { useEffect, useState } from 'react';
import {
  chatbubbleEllipsesOutline,
  downloadOutline,
  globeOutline,
  lockClosedOutline,
  pencilOutline,
} from 'ionicons/icons';
import { IonIcon, IonPage } from '@ionic/react';
import { IonContent, IonFooter } from '../common/ionicPageParts';
import type { CharacterCard } from '../../models/characterCard';
import type { AppController } from '../../state/appController';
import { ChatScreen } from '../chat/ChatScreen';
import { useNavigator } from '../common/AppNavigator';
import { confirmAction } from '../common/confirmAction';
import { ensureSignedIn } from '../common/ensureSignedIn';
import { useFacilities } from '../common/facilities';
import { IconButton } from '../common/IconButton';
import { PageHeader } from '../common/PageHeader';
import { RoleAvatar } from '../common/RoleAvatar';
import { showMessage } from '../common/showMessage';
import { useController } from '../common/useController';
import { useMounted } from '../common/useMounted';
import { openCharacterEditor } from '../editor/openCharacterEditor';
import { TagPill } from '../gallery/TagPill';
import { Menu } from '../common/Menu';
import { creatorNotesOf } from '../../models/cardExtras';
import { macroNames } from '../../models/cardTurn';
import { applyMacros } from '../../models/macros';
import { useUserName } from '../profile/profileData';
import {
  characterExportChoices,
  exportCharacter,
  type CharacterExportKind,
} from './exportCharacter';
import { snackAnchor } from '../common/snackPlacement';
import './CharacterDetail.css';

/**
 * `card` is a starting value: the page copies it into state on its first render, so a different
 * card passed to the same mounted page would not show.
 */
interface CharacterDetailProps {
  readonly card: CharacterCard;
  readonly controller: AppController;
  /** Opened from the user's own private characters rather than from the gallery. */
  readonly isPrivate: boolean;
}

/**
 * Decoration beside the greeting's caption, hidden from screen readers; `currentColor` makes it
 * follow the colour of the surrounding text.
 */
function QuoteMark() {
  return (
    <svg className="character-quote-mark" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M4 18h5l2-4V6H4v8h3zm9 0h5l2-4V6h-7v8h3z" fill="currentColor" />
    </svg>
  );
}

/** The character page: who the character is, and what can be done with it. */
export function CharacterDetail(props: CharacterDetailProps) {
  const { controller, isPrivate } = props;
  useController(controller);
  const mounted = useMounted();
  const navigator = useNavigator();
  const { fileSaver } = useFacilities();
  const [card, setCard] = useState(props.card);
  const [publishing, setPublishing] = useState(false);
  // Tells whether the export menu is open, not whether an export is running.
  const [exporting, setExporting] = useState(false);
  // Taken from the card in state, so the notes follow a saved edit. They are shown as written,
  // while greeting, personality and scenario go through `applyMacros` with `names`.
  const notes = creatorNotesOf(card);
  const names = macroNames(card, useUserName(controller, 0));

  // The conversation is started before the chat page is pushed, because `ChatScreen` receives the
  // controller and not the card. If starting fails, the page stays and shows the error.
  const start = async (): Promise<void> => {
    try {
      if (!(await ensureSignedIn(mounted, controller))) return;
      await controller.engine.startConversation(card, false);
      // If the page was left while the conversation was being started, that conversation stays
      // started but no chat page is pushed over wherever the user is now.
      if (mounted.current) void navigator.push(<ChatScreen controller={controller} active />);
    } catch (error) {
      showMessage(mounted, error);
    }
  };

  // One handler serves both kinds of page. For a private character the editor gets false as its
  // last argument and the saved card replaces the one shown; for a gallery character it gets true,
  // the result is a separate private character, and the page goes on showing the gallery card.
  const editOrCopy = async (): Promise<void> => {
    if (!(await ensureSignedIn(mounted, controller))) return;
    if (!mounted.current) return;
    const saved = await openCharacterEditor(navigator, controller, card, !isPrivate);
    // Undefined means the editor came back without a saved card, so nothing changes and no message
    // appears.
    if (saved === undefined || !mounted.current) return;
    if (isPrivate) {
      // Later actions read the card from state, so publishing, exporting or starting a chat after
      // this uses the edited version.
      setCard(saved);
      showMessage(mounted, '角色已保存，已有聊天继续使用原来的人设。');
    } else {
      showMessage(mounted, '已保存为你的私人角色。');
    }
  };

  // Also serves as the update of an existing share: the button calls it either way, and `shared`
  // changes just its label.
  const publish = async (): Promise<void> => {
    if (publishing) return;
    const confirmed = await confirmAction(
      mounted,
      '分享到角色广场？',
      '其他登录用户将看到角色资料并可以复制使用。私人聊天与记忆不会分享。',
    );
    if (!confirmed) return;
    // Set after the confirmation, so a refusal leaves the button as it was. From here the button
    // is disabled until the `finally` below, which runs after success and failure alike.
    setPublishing(true);
    try {
      await controller.gallery.publishCharacter(card);
      showMessage(mounted, '角色已发布到广场。');
    } catch (error) {
      showMessage(mounted, error);
    } finally {
      if (mounted.current) setPublishing(false);
    }
  };

  // Shared by the two withdrawals below, which ask the same question but end differently.
  const confirmWithdraw = (): Promise<boolean> =>
    confirmAction(
      mounted,
      '撤下公开角色？',
      '角色将从广场移除，其他用户已经保存的副本和聊天不受影响。',
    );

  // Withdraws from the gallery's page of the character. Success leaves the page, as the card it
  // shows is no longer offered there; a failure keeps the page open with the error.
  const withdraw = async (): Promise<void> => {
    if (!(await confirmWithdraw())) return;
    try {
      await controller.gallery.withdrawSharedCharacter(card);
      if (mounted.current) void navigator.pop();
    } catch (error) {
      showMessage(mounted, error);
    }
  };

  // Withdraws the share of a private character. The page stays open, because the local character
  // remains and can still be edited or published again.
  const withdrawOwn = async (): Promise<void> => {
    if (!(await confirmWithdraw())) return;
    try {
      await controller.gallery.withdrawOwnShare(card);
      showMessage(mounted, '已从广场撤下，角色仍保留在本机。');
    } catch (error) {
      showMessage(mounted, error);
    }
  };

  // The page closes after the deletion has succeeded; when it fails, the character is still shown
  // together with the error.
  const remove = async (): Promise<void> => {
    const confirmed = await confirmAction(
      mounted,
      '删除这个私人角色？',
      '角色将从本机删除。用它开始的聊天仍然保留，并继续使用聊天里保存的人设。',
    );
    if (!confirmed) return;
    try {
      await controller.characters.deleteCharacter(card);
      if (mounted.current) void navigator.pop();
    } catch (error) {
      showMessage(mounted, error);
    }
  };

  // A boolean rather than the session object, so the effect below runs again when the user signs
  // in or out, not whenever the session is replaced by another one.
  const signedIn = controller.session !== null;
  useEffect(() => {
    // Shares are needed for private characters alone. A guest who signs in while the page is open
    // gets them loaded then, because `signedIn` is among the effect's dependencies.
    if (isPrivate && signedIn) void controller.gallery.loadOwnShares();
  }, [controller, isPrivate, signedIn]);
  // The gallery id of this private character's share; '' when not shared, null while not known.
  const shareId = isPrivate ? controller.ownShares.galleryIdOf(card.id) : null;
  // Three cases follow from `shareId`: an id shows the shared badge and the withdraw button, ''
  // shows the private badge, and null shows neither, so the page claims nothing before the answer
  // is known.
  const shared = shareId !== null && shareId !== '';

  const username = controller.session?.user.username;
  // Ownership of a gallery card is judged by comparing its author with the signed-in username. A
  // guest has no username and so never gets the button, and a preset is excluded even if the names
  // match.
  const canWithdraw =
    !isPrivate && !card.isPreset && username !== undefined && card.author === username;
  // An empty author is shown as the user: '' gives 创作者：我.
  const origin = card.isPreset ? '官方预设 · 可以自由修改' : '创作者：' + (card.author || '我');

  // At most one of the two 从广场撤下 buttons below can appear: `shared` needs a private character,
  // `canWithdraw` needs one that is not private.
  return (
    <IonPage>
      <PageHeader
        actions={
          <IconButton
            icon={downloadOutline}
            tooltip="导出角色定义"
            testId="export_character"
            onClick={() => setExporting(true)}
          />
        }
      />
      <IonContent>
        {exporting && (
          <div className="character-menu-anchor">
            <Menu<CharacterExportKind>
              label="导出角色定义"
              items={characterExportChoices}
              align="end"
              onChoose={(kind) => void exportCharacter(mounted, fileSaver, card, kind)}
              onClose={() => setExporting(false)}
            />
          </div>
        )}
        <div className="character-detail">
          <div className="character-hero">
            <RoleAvatar card={card} size={150} radius={42} />
            <h1 className="t-headline-medium character-name">{card.name}</h1>
            {card.tagline !== '' && <p className="character-tagline">{card.tagline}</p>}
            {card.tags.length > 0 && (
              <div className="character-tags">
                {card.tags.map((tag) => (
                  <TagPill key={tag} tag={tag} />
                ))}
              </div>
            )}
            <p className="character-origin">{origin}</p>
            {shared && (
              <p className="character-status" data-testid="character_shared">
                <IonIcon icon={globeOutline} aria-hidden="true" />
                已分享到社区
              </p>
            )}
            {shareId === '' && (
              <p className="character-status is-private" data-testid="character_private">
                <IonIcon icon={lockClosedOutline} aria-hidden="true" />
                仅自己可见
              </p>
            )}
          </div>
          {card.greeting !== '' && (
            <section className="character-greeting">
              <div className="character-greeting-caption">
                <QuoteMark />
                <span>TA 的第一句话</span>
              </div>
              <p>{applyMacros(card.greeting, names)}</p>
            </section>
          )}
          {card.personality !== '' && (
            <section className="character-section">
              <h2 className="t-title-medium">认识 TA</h2>
              <p>{applyMacros(card.personality, names)}</p>
            </section>
          )}
          {card.scenario !== '' && (
            <section className="character-section">
              <h2 className="t-title-medium">相处的起点</h2>
              <p>{applyMacros(card.scenario, names)}</p>
            </section>
          )}
          {notes.trim() !== '' && (
            <section className="character-section" data-testid="creator_notes">
              <h2 className="t-title-medium">作者说明</h2>
              <p>{notes}</p>
            </section>
          )}
          <div className="character-actions">
            <button
              type="button"
              className="btn btn-outlined btn-block"
              data-testid="edit_or_copy_character"
              onClick={() => void editOrCopy()}
            >
              <IonIcon icon={pencilOutline} aria-hidden="true" />
              {isPrivate ? '编辑私人角色' : '复制并自定义'}
            </button>
            {isPrivate && (
              <button
                type="button"
                className="btn btn-outlined btn-block"
                data-testid="publish_character"
                disabled={publishing}
                onClick={() => void publish()}
              >
                <IonIcon icon={globeOutline} aria-hidden="true" />
                {publishing ? '正在发布…' : shared ? '更新广场上的分享' : '分享到角色广场'}
              </button>
            )}
            {shared && (
              <button
                type="button"
                className="btn btn-text"
                data-testid="withdraw_own_share"
                onClick={() => void withdrawOwn()}
              >
                从广场撤下
              </button>
            )}
            {isPrivate && (
              <button
                type="button"
                className="btn btn-text"
                data-testid="delete_character"
                onClick={() => void remove()}
              >
                删除角色
              </button>
            )}
            {canWithdraw && (
              <button
                type="button"
                className="btn btn-text"
                data-testid="withdraw_character"
                onClick={() => void withdraw()}
              >
                从广场撤下
              </button>
            )}
          </div>
        </div>
      </IonContent>
      <IonFooter className="character-footer" {...snackAnchor}>
        <button
          type="button"
          className="btn btn-filled btn-block"
          data-testid="start_role_chat"
          onClick={() => void start()}
        >
          <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
          开始相处
        </button>
      </IonFooter>
    </IonPage>
  );
}
