import type { CharacterCard } from '../models/characterCard';
import { FormatError, StateError } from '../models/errors';
import type { ApiSession } from '../models/session';
import { Timestamp } from '../models/timestamp';
import type { OwnShares } from '../services/api/answerReaders';
import type { ApiClient } from '../services/api/apiClient';
import { ApiException } from '../services/api/apiException';
import { PlatformAddress, refusedPlatformAddress } from '../services/api/platformAddress';
import { AuthenticationStorageException } from '../services/credentials';
import type { AppController } from './appController';
import { PLATFORM_URL_PREFERENCE } from './platformPreference';
import { checkedMemories, extractionWindow } from './memoryRules';
import { withShare, withoutShare } from './ownShares';
import { settleAll } from './serialQueue';

const LOGOUT_UNCONFIRMED = '已退出本机登录；服务端会话未能确认撤销，将按有效期失效。';

/** Signs the previous account out locally, then signs in (or registers) and loads the account. */
export async function signIn(
  controller: AppController,
  username: string,
  password: string,
  register: boolean,
): Promise<void> {
  const store = controller.credentialStore;
  const epoch = controller.bumpAccountEpoch();
  const api = controller.api;
  const stopping = controller.stopReply();
  // Taken after the stop has marked a running reply, before the guest chat is dropped.
  const guest = controller.session === null ? controller.guestConversation : null;
  controller.clearAccountState();
  const clearing = controller.enqueueCredentialTask(() => store.clear());
  await settleAll([stopping, clearing]);
  if (epoch !== controller.accountEpoch) return;
  const session = await api.authenticate(username.trim(), password, register);
  if (epoch !== controller.accountEpoch) return;
  try {
    await controller.enqueueCredentialTask(async () => {
      if (epoch !== controller.accountEpoch) return;
      await store.write(session);
      // Overtaken while writing: the session of a sign-in that lost must not survive.
      if (epoch !== controller.accountEpoch) await store.clear();
    });
  } catch (error) {
    throw new AuthenticationStorageException({ accountCreated: register, cause: error });
  }
  if (epoch !== controller.accountEpoch) return;
  await controller.applySession(session, epoch);
  if (epoch !== controller.accountEpoch || guest === null || guest.messages.length === 0) return;
  controller.offeredGuestConversation = guest;
  controller.notify();
}

export async function signOut(controller: AppController): Promise<void> {
  const epoch = controller.bumpAccountEpoch();
  const session = controller.session;
  const api = controller.api;
  const store = controller.credentialStore;
  const stopping = controller.stopReply();
  controller.clearAccountState();
  const clearing = controller.enqueueCredentialTask(() => store.clear());
  const revoking = controller.revokeRemoteSession(api, session, epoch);
  await settleAll([stopping, clearing, revoking]);
}

/** Asks the platform to end the session, waiting a bounded time; never fails. */
export async function revokeRemoteSession(
  controller: AppController,
  client: ApiClient,
  session: ApiSession | null,
  epoch: number,
): Promise<void> {
  if (session === null) return;
  // Giving up aborts the exchange too, so no logout request stays open after the limit.
  const giveUp = new AbortController();
  const timer = setTimeout(() => giveUp.abort(), controller.logoutTimeoutMs);
  try {
    await client.logout(session.token, giveUp.signal);
  } catch {
    if (epoch === controller.accountEpoch) {
      controller.notice = LOGOUT_UNCONFIRMED;
      controller.notify();
    }
  } finally {
    clearTimeout(timer);
  }
}

/** Makes the controller a guest of another platform with that platform's settings. */
export async function switchPlatform(controller: AppController, address: string): Promise<void> {
  const accepted = PlatformAddress.accept(address);
  if (accepted === null) throw new FormatError(refusedPlatformAddress);
  const api = controller.apiClientFactory(accepted);
  const credentialStore = controller.credentialStoreFactory(accepted);

  const epoch = controller.bumpAccountEpoch();
  const oldSession = controller.session;
  const oldApi = controller.api;
  const oldStore = controller.credentialStore;
  const stopping = controller.stopReply();
  controller.clearAccountState();
  controller.platformSettings.switchTo(accepted);
  controller.catalog.reset();
  controller.announcement.reset();
  controller.platformAddress = accepted;
  controller.api = api;
  controller.credentialStore = credentialStore;
  controller.notify();
  const clearing = controller.enqueueCredentialTask(() => oldStore.clear());
  const revoking = controller.revokeRemoteSession(oldApi, oldSession, epoch);
  const loading = controller.loadSettings();
  try {
    await settleAll([stopping, clearing, revoking, loading]);
  } finally {
    oldApi.close();
  }
  // Kept for the next start only once accepted, so a refused address leaves both runs on the old one.
  if (!(await controller.preferences.setString(PLATFORM_URL_PREFERENCE, accepted.key))) {
    throw new StateError('平台地址未能保存到本机，下次启动仍使用原来的地址。');
  }
}

export async function saveCharacter(controller: AppController, card: CharacterCard): Promise<void> {
  const ticket = controller.account.capture();
  const scope = ticket.scope;
  if (scope === null) throw new StateError('登录后才能保存角色。');
  controller.myCharactersRequest += 1;
  const request = controller.myCharactersRequest;
  const store = controller.localStore;
  await controller.runSerialized(scope, () => store.putCharacter(scope, card));
  if (!ticket.current()) return;
  const characters = await store.charactersOf(scope);
  if (ticket.current() && controller.myCharactersRequest === request) {
    controller.myCharacters = characters;
    controller.notify();
  }
}

/** Deletes a private character after the user confirmed it; its chats keep their copies. */
export async function deleteCharacter(
  controller: AppController,
  card: CharacterCard,
): Promise<void> {
  const ticket = controller.account.capture();
  const scope = ticket.scope;
  if (scope === null) throw new StateError('登录后才能保存角色。');
  controller.myCharactersRequest += 1;
  const store = controller.localStore;
  await controller.runSerialized(scope, () => store.deleteCharacter(scope, card.id));
  ticket.ensure();
  controller.myCharacters = controller.myCharacters.filter((other) => other.id !== card.id);
  controller.notify();
}

/** Loads the shared gallery's first page, or with `more` the next one; never fails, see `sharedError`. */
export async function loadSharedCharacters(controller: AppController, more = false): Promise<void> {
  const ticket = controller.account.capture();
  const token = controller.session?.token;
  if (token === undefined) throw new StateError('登录后才能使用角色广场。');
  const api = controller.api;
  const cursor = more ? controller.sharedNextCursor : null;
  if (more && cursor === null) return;
  await controller.shared.load(async () => {
    const page = await api.listSharedCharacters(token, cursor);
    if (!more) return page;
    // A card shared meanwhile shifts the pages; one already listed is not listed twice.
    const listed = controller.sharedCharacters;
    const known = new Set(listed.map((card) => card.id));
    return {
      items: [...listed, ...page.items.filter((card) => !known.has(card.id))],
      nextCursor: page.nextCursor,
    };
  }, ticket.current);
}

export async function publishCharacter(
  controller: AppController,
  card: CharacterCard,
): Promise<CharacterCard> {
  const ticket = controller.account.capture();
  const token = controller.session?.token;
  if (token === undefined) throw new StateError('登录后才能分享角色。');
  const shared = await controller.api.shareCharacter(token, card);
  ticket.ensure();
  noteOwnShares(controller, withShare(card.id, shared.id));
  await controller.loadSharedCharacters();
  ticket.ensure();
  return shared;
}

export async function withdrawSharedCharacter(
  controller: AppController,
  card: CharacterCard,
): Promise<void> {
  const ticket = controller.account.capture();
  const token = controller.session?.token;
  if (token === undefined) throw new StateError('请先登录。');
  await controller.api.unshareCharacter(token, card.id);
  ticket.ensure();
  noteOwnShares(controller, withoutShare(card.id));
  await controller.loadSharedCharacters();
}

/** Learns which of the author's private characters are shared; never fails, see `ownShares`. */
export async function loadOwnShares(controller: AppController): Promise<void> {
  const ticket = controller.account.capture();
  const token = controller.session?.token;
  if (token === undefined) return;
  const api = controller.api;
  await controller.ownShares.load(() => api.listOwnShares(token), ticket.current);
}

/** Withdraws the gallery's copy of a private character; one already gone counts as withdrawn. */
export async function withdrawOwnShare(
  controller: AppController,
  card: CharacterCard,
): Promise<void> {
  const ticket = controller.account.capture();
  const token = controller.session?.token;
  if (token === undefined) throw new StateError('请先登录。');
  const galleryId = controller.ownShares.galleryIdOf(card.id);
  if (galleryId === null || galleryId === '') throw new StateError('这个角色没有分享到广场。');
  try {
    await controller.api.unshareCharacter(token, galleryId);
  } catch (error) {
    if (!(error instanceof ApiException && error.code === 'not_found')) throw error;
  }
  ticket.ensure();
  noteOwnShares(controller, withoutShare(galleryId));
  await controller.loadSharedCharacters();
}

/** Applies a confirmed change to the author's shares, or fetches them when they are not known. */
function noteOwnShares(controller: AppController, change: (shares: OwnShares) => OwnShares): void {
  if (controller.ownShares.update(change)) return;
  controller.ownShares.cancel();
  void loadOwnShares(controller);
}

/** Replaces the memories of the open character conversation and stores it. */
export async function setMemories(
  controller: AppController,
  list: readonly string[],
): Promise<void> {
  const ticket = controller.account.capture();
  const scope = ticket.scope;
  const conversation = controller.activeConversation;
  if (scope === null || conversation === null || conversation.character === null) {
    throw new StateError('角色记忆需要登录后使用。');
  }
  const memories = checkedMemories(list);
  const changed = conversation.copyWith({ memories, updatedAt: Timestamp.now() });
  controller.upsertConversation(changed);
  await controller.persistConversation(changed, scope, changed.messages.length);
  if (ticket.current()) controller.notify();
}

/** Asks the platform for memory candidates from the open character conversation's text. */
export async function extractMemories(controller: AppController): Promise<readonly string[]> {
  const ticket = controller.account.capture();
  const conversation = controller.activeConversation;
  const token = controller.session?.token;
  if (token === undefined || conversation === null || conversation.character === null) {
    throw new StateError('请先进入角色聊天。');
  }
  const window = extractionWindow(conversation.messages);
  if (window.length === 0) {
    throw new StateError('还没有可提取记忆的文字；图片和附件不参与文字记忆提取。');
  }
  const candidates = await controller.api.requestMemoryExtraction(
    token,
    window,
    conversation.memories,
  );
  ticket.ensure();
  if (controller.activeConversation?.id !== conversation.id) {
    throw new StateError('聊天已切换，请重新提取记忆。');
  }
  return candidates;
}
