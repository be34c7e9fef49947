import type { KeyValuePreferences } from '../../device/preferences';
import { StateError } from '../../models/errors';
import type { AppController } from '../../state/appController';
import { PLATFORM_URL_PREFERENCE } from '../../state/startup';
import { confirmAction } from '../common/confirmAction';
import { promptText } from '../common/promptText';
import { showMessage } from '../common/showMessage';
import type { Mounted } from '../common/useMounted';

/**
 * Asks for a new platform address and switches to it. The address is kept for the next start
 * only after the controller accepted it, so a refused address leaves both runs on the old one.
 */
export async function changePlatformAddress(
  screen: Mounted,
  controller: AppController,
  preferences: KeyValuePreferences,
): Promise<void> {
  const current = controller.platformUrl;
  const entered = await promptText(screen, '平台服务地址', {
    hint: '填写 Solvane 平台地址，不是模型网关地址',
    initial: current,
  });
  if (entered === null || entered.trim() === current) return;
  const confirmed = await confirmAction(
    screen,
    '切换服务？',
    '切换后需要重新登录。不同平台的本地资料分别保存。',
  );
  if (!confirmed) return;
  try {
    await controller.switchPlatform(entered);
    if (!(await preferences.setString(PLATFORM_URL_PREFERENCE, controller.platformUrl))) {
      throw new StateError('平台地址未能保存到本机，下次启动仍使用原来的地址。');
    }
    showMessage(screen, '平台地址已更新。');
  } catch (error) {
    showMessage(screen, error);
  }
}
