/*
 * Lets the user point the app at another platform service, in three steps: a prompt that checks
 * the address, a confirmation that warns of signing in again, and the switch itself. Cancelling
 * either dialog changes nothing.
 */
import { PlatformAddress, refusedPlatformAddress } from '../../services/api/platformAddress';
import type { AppController } from '../../state/appController';
import { confirmAction } from '../common/confirmAction';
import { promptText } from '../common/promptText';
import { showMessage } from '../common/showMessage';
import type { Mounted } from '../common/useMounted';

/** Asks for a new platform address and switches to it. */
export async function changePlatformAddress(
  screen: Mounted,
  controller: AppController,
): Promise<void> {
  const current = controller.platformUrl;
  const entered = await promptText(screen, '平台服务地址', {
    hint: '填写 Solvane 平台地址，不是模型网关地址',
    initial: current,
    // Checked before the sign-out question: a refused address stays in the field.
    check: (text) =>
      text.trim() === current || PlatformAddress.accept(text) !== null
        ? null
        : refusedPlatformAddress,
  });
  // The check lets the current address through even if the rules would refuse it; here it ends the
  // dialog without a question or a needless sign-out.
  if (entered === null || entered.trim() === current) return;
  const confirmed = await confirmAction(
    screen,
    '切换服务？',
    '切换后需要重新登录。不同平台的本地资料分别保存。',
  );
  if (!confirmed) return;
  try {
    await controller.accounts.switchPlatform(entered);
    showMessage(screen, '平台地址已更新。');
  } catch (error) {
    showMessage(screen, error);
  }
}
