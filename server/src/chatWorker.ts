import { parentPort } from 'node:worker_threads';
import { prepareChat, type ChatSettings } from './chatPreparation';
import { PlatformError } from './errors';

export interface ChatJob {
  id: number;
  bytes: Uint8Array;
  signedIn: boolean;
  settings: ChatSettings;
}

parentPort?.on('message', (job: ChatJob) => {
  try {
    const prepared = prepareChat(job.bytes, job.signedIn, job.settings);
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
