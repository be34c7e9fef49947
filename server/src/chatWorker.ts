import { parentPort } from 'node:worker_threads';
import { joinBlocks } from './body';
import { prepareChat, type ChatSettings } from './chatPreparation';
import { PlatformError } from './errors';

export interface ChatJob {
  id: number;
  /** The body in the blocks it arrived in; joined here, off the main thread. */
  parts: Uint8Array<ArrayBuffer>[];
  signedIn: boolean;
  settings: ChatSettings;
}

parentPort?.on('message', (job: ChatJob) => {
  try {
    // Taken out of the job, so the parts can be collected once they are joined.
    const prepared = prepareChat(joinBlocks(job.parts.splice(0)), job.signedIn, job.settings);
    const transfer = prepared.upstreamBody ? [prepared.upstreamBody.buffer as ArrayBuffer] : [];
    parentPort?.postMessage({ id: job.id, prepared }, transfer);
  } catch (error) {
    const refusal =
      error instanceof PlatformError
        ? { status: error.status, code: error.code, message: error.message }
        : null;
    parentPort?.postMessage({ id: job.id, refusal });
  }
});
