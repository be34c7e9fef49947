/*
 * Draws the profile tab: the account panel, the rows that lead to imports, backup and settings,
 * and the sign-out button. It holds almost no state of its own; the session and the counts are
 * read from the controller at each render, and the session decides which parts appear. Rows start
 * an async helper or push a page, and the helpers show their own messages. The imports ask for
 * sign-in themselves, while the backup row does so here before it pushes its page. Chat settings,
 * connection and the about box open without a sign-in check.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import {
  archiveOutline,
  chatbubblesOutline,
  chevronForward,
  happyOutline,
  informationCircleOutline,
  optionsOutline,
  person,
  personAddOutline,
  serverOutline,
  trashOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import type { AppController } from '../../state/appController';
import { useNavigator } from '../common/AppNavigator';
import { confirmAction } from '../common/confirmAction';
import { ensureSignedIn } from '../common/ensureSignedIn';
import { useFacilities } from '../common/facilities';
import { showMessage } from '../common/showMessage';
import { useController } from '../common/useController';
import { useMounted, type Mounted } from '../common/useMounted';
import { ChatSettingsPage } from '../settings/ChatSettingsPage';
import { openRecentlyDeleted } from '../chatList/openRecentlyDeleted';
import { showAbout } from './AboutDialog';
import { changePlatformAddress } from './connectionSettings';
import { importCharacter } from '../character/importCharacter';
import { BackupPage } from './BackupPage';
import { changeUserName, importChatFile, useUserName } from './profileData';
import './ProfileTab.css';
import { PersistentStorageNotice } from '../../device/persistentStorage';

/**
 * The callback returns nothing, so rows with async work start it with void and do not wait for it.
 * The testId ends up as the button's data-testid.
 */
interface EntryRowProps {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly onClick: () => void;
  readonly testId: string;
}

/**
 * One tappable row. The ion-activatable class belongs with the ripple element: Ionic draws the
 * ripple inside a parent marked this way. Both icons are hidden from screen readers, as the title
 * and subtitle already say everything.
 */
function EntryRow({ icon, title, subtitle, onClick, testId }: EntryRowProps) {
  return (
    <button
      type="button"
      className="profile-entry ion-activatable"
      data-testid={testId}
      onClick={onClick}
    >
      <span className="profile-entry-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="profile-entry-text">
        <span className="profile-entry-title">{title}</span>
        <span className="profile-entry-subtitle">{subtitle}</span>
      </span>
      <IonIcon className="profile-entry-chevron" icon={chevronForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

/**
 * Asks first, then signs out through the controller. It needs no refresh of its own, because the
 * tab reads the session from the controller when it renders.
 */
async function signOut(screen: Mounted, controller: AppController): Promise<void> {
  const confirmed = await confirmAction(
    screen,
    '退出登录？',
    '将关闭当前会话并退出本机登录。本地资料仍保留，重新登录同一账号后可继续使用。',
  );
  if (!confirmed) return;
  try {
    // The notice below may be read only after this has finished, since signing out is what can set
    // it. A rejection skips the notice and is shown as an error instead.
    await controller.accounts.signOut();
    // Set when the platform did not confirm that the server-side session ended.
    if (controller.notice !== '') showMessage(screen, controller.notice);
  } catch (error) {
    showMessage(screen, error);
  }
}

/** "我的": who is using the app, and the way to import, settings, the about box and sign-out. */
export function ProfileTab({ controller }: { readonly controller: AppController }) {
  useController(controller);
  const mounted = useMounted();
  const navigator = useNavigator();
  const { documentPicker } = useFacilities();
  // Null or missing means a guest: the panel then invites to sign in, and the rows for the name
  // and deleted chats, as well as the sign-out button, are left out.
  const session = controller.session;
  // A counter whose number is never displayed. Going from 0 to 1 after a save changes an effect
  // dependency in useUserName, and that makes it read the stored name again.
  const [nameEdits, setNameEdits] = useState(0);
  // Empty until the first read finishes, and also when no name is stored. The row below falls back
  // to the account's username in both cases.
  const userName = useUserName(controller, nameEdits);

  return (
    <div className="profile-tab" data-testid="profile_tab">
      <div className="profile-column">
        <h1 className="t-headline-medium">我的</h1>

        <section className="profile-panel profile-account" data-testid="profile_account">
          <span className="profile-avatar">
            <IonIcon icon={person} aria-hidden="true" />
          </span>
          <div className="profile-account-text">
            <span className="t-title-medium profile-account-name">
              {session ? session.user.username : '以游客身份相遇'}
            </span>
            <span className="profile-account-detail" data-testid="profile_counts">
              {session
                ? `${controller.conversations.length} 段聊天 · ${controller.myCharacters.length} 个私人角色`
                : '登录，开始与角色的长期相处'}
            </span>
          </div>
          {!session && (
            <button
              type="button"
              className="btn btn-text"
              data-testid="profile_sign_in"
              onClick={() => void ensureSignedIn(mounted, controller)}
            >
              登录
            </button>
          )}
        </section>

        <section className="profile-panel">
          <EntryRow
            icon={personAddOutline}
            title="导入角色"
            subtitle="Solvane 文件，或社区角色卡（JSON、PNG、CHARX）"
            testId="profile_import"
            onClick={() => void importCharacter(mounted, controller, documentPicker)}
          />
          <EntryRow
            icon={chatbubblesOutline}
            title="导入聊天记录"
            subtitle="JSON Lines 格式的聊天记录"
            testId="profile_import_chat"
            onClick={() => void importChatFile(mounted, controller, documentPicker)}
          />
          <EntryRow
            icon={archiveOutline}
            title="备份与恢复"
            subtitle="全部聊天与私人角色存成一个文件，或从文件恢复"
            testId="profile_backup"
            onClick={() => {
              // The backup page works on the account's own data, so it opens only once someone is
              // signed in. A declined sign-in leaves the user on this tab without a message from
              // here.
              void ensureSignedIn(mounted, controller).then((signedIn) => {
                // The tab may have gone away while the sign-in was open; pushing then would put a
                // page on top of whatever the user had moved on to.
                if (signedIn && mounted.current) {
                  void navigator.push(<BackupPage controller={controller} />);
                }
              });
            }}
          />
          {session && (
            <EntryRow
              icon={happyOutline}
              title="我的称呼"
              subtitle={userName === '' ? session.user.username : userName}
              testId="profile_user_name"
              onClick={() => {
                // Resolves to false when the prompt is cancelled or the save fails, and a failed
                // save has already shown its error. Only a real save therefore causes a new read.
                void changeUserName(mounted, controller).then((saved) => {
                  // The updater form counts from the latest value, so two saves in a row still
                  // give two different numbers.
                  if (saved && mounted.current) setNameEdits((edits) => edits + 1);
                });
              }}
            />
          )}
          {session !== null && (
            <EntryRow
              icon={trashOutline}
              title="最近删除"
              subtitle="删除的聊天保留 30 天，可以恢复"
              testId="profile_recently_deleted"
              onClick={() => void openRecentlyDeleted(mounted, navigator, controller)}
            />
          )}
        </section>

        <section className="profile-panel">
          <EntryRow
            icon={optionsOutline}
            title="聊天设置"
            subtitle="对话长度与显示偏好"
            testId="profile_chat_settings"
            onClick={() => void navigator.push(<ChatSettingsPage controller={controller} />)}
          />
          <EntryRow
            icon={serverOutline}
            title="连接设置"
            subtitle="配置此测试版连接的平台服务"
            testId="profile_connection"
            onClick={() => void changePlatformAddress(mounted, controller)}
          />
          <EntryRow
            icon={informationCircleOutline}
            title="关于 Solvane"
            subtitle="AI 角色陪伴 · 第一版"
            testId="profile_about"
            onClick={() => void showAbout(mounted)}
          />
        </section>

        <p className="profile-note">
          属于你的对话，留在当前设备。
          <br />
          聊天与记忆不会自动同步到其他设备。
        </p>
        <PersistentStorageNotice />

        {session && (
          <button
            type="button"
            className="btn btn-outlined profile-sign-out"
            data-testid="profile_sign_out"
            onClick={() => void signOut(mounted, controller)}
          >
            退出登录
          </button>
        )}
      </div>
    </div>
  );
}
