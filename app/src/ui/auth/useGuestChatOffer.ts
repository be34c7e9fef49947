import { useEffect, useRef } from 'react';
import type { AppController } from '../../state/appController';
import { confirmAction } from '../common/confirmAction';
import { showMessage } from '../common/showMessage';
import type { Mounted } from '../common/useMounted';

/** After a guest with a chat signs in, asks once whether that chat goes into the account. */
export function useGuestChatOffer(controller: AppController, mounted: Mounted): void {
  const asking = useRef(false);
  useEffect(() => {
    const changed = (): void => {
      const offered = controller.offeredGuestConversation;
      if (offered === null || asking.current || !mounted.current) return;
      asking.current = true;
      void (async () => {
        try {
          const keep = await confirmAction(
            mounted,
            '保留这段游客聊天？',
            `登录前的聊天“${offered.title}”还没有保存。保留后它会存入当前账号。`,
            { no: '不保留', yes: '保留' },
          );
          // Signed out or in again meanwhile: that offer is gone, and so is the answer.
          if (controller.offeredGuestConversation !== offered) return;
          await controller.chatList.keepGuestConversation(keep);
        } catch (error) {
          showMessage(mounted, error);
        } finally {
          asking.current = false;
        }
      })();
    };
    controller.addListener(changed);
    changed();
    return () => controller.removeListener(changed);
  }, [controller, mounted]);
}
