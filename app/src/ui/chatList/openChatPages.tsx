import type { AppController } from '../../state/appController';
import type { AppNavigatorApi } from '../common/AppNavigator';
import { loadPart } from '../common/deferredPart';
import { showMessage } from '../common/showMessage';
import type { Mounted } from '../common/useMounted';

/**
 * "聊天记录" over the whole screen. The page loads when first opened, so the first screen does
 * not wait for it.
 */
export async function openChatList(
  screen: Mounted,
  navigator: AppNavigatorApi,
  controller: AppController,
) {
  try {
    const { ChatListPage } = await loadPart(() => import('./ChatListPage'));
    if (screen.current) await navigator.push(<ChatListPage controller={controller} />);
  } catch (error) {
    showMessage(screen, error);
  }
}
