import type { AppController } from '../../state/appController';
import type { AppNavigatorApi } from '../common/AppNavigator';
import { loadPart } from '../common/deferredPart';
import { showMessage } from '../common/showMessage';
import type { Mounted } from '../common/useMounted';

/** "最近删除", from the chat list, the side panel or the profile; the page loads when first opened. */
export async function openRecentlyDeleted(
  screen: Mounted,
  navigator: AppNavigatorApi,
  controller: AppController,
) {
  try {
    const { RecentlyDeletedPage } = await loadPart(() => import('./RecentlyDeletedPage'));
    if (screen.current) await navigator.push(<RecentlyDeletedPage controller={controller} />);
  } catch (error) {
    showMessage(screen, error);
  }
}
