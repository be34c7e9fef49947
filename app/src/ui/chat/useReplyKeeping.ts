import { useEffect } from 'react';
import type { AppController } from '../../state/appController';
import { useFacilities } from '../common/facilities';

/**
 * Keeps a reply through the phone locking and the network dropping: a hidden page writes
 * what arrived at once, and a page shown again (or a chat opened) picks up an interrupted
 * reply the platform may still be producing.
 */
export function useReplyKeeping(controller: AppController, conversationId: string | null): void {
  const { lifecycle } = useFacilities();
  useEffect(() => {
    const hidden = lifecycle.onHide(() => controller.turn.checkpointNow());
    const shown = lifecycle.onShow(() => void controller.engine.resumeInterruptedReply());
    return () => {
      hidden();
      shown();
    };
  }, [controller, lifecycle]);
  useEffect(() => {
    if (conversationId !== null) void controller.engine.resumeInterruptedReply();
  }, [controller, conversationId]);
}
