import type { AppController } from '../../state/appController';
import type { AppNavigatorApi } from '../common/AppNavigator';

// The pages load when first opened, so the first screen does not wait for them.

export async function openChatList(navigator: AppNavigatorApi, controller: AppController) {
  const { ChatListPage } = await import('./ChatListPage');
  await navigator.push(<ChatListPage controller={controller} />);
}

export async function openRecentlyDeleted(navigator: AppNavigatorApi, controller: AppController) {
  const { RecentlyDeletedPage } = await import('./RecentlyDeletedPage');
  await navigator.push(<RecentlyDeletedPage controller={controller} />);
}
