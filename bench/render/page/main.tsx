// The bench page: one conversation of 200 messages receiving a long Markdown reply in small
// deltas, rendered either by the app's message list or by a naive list that re-renders every
// message's Markdown on every delta. `window.runBench(mode)` streams and reports long tasks.
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { ChatMessage } from '../../../app/src/models/chatMessage';
import { Timestamp } from '../../../app/src/models/timestamp';
import { LicenceRegistry } from '../../../app/src/device/licenceRegistry';
import { MemoryPreferences } from '../../../app/src/device/preferences.memory';
import { applyTheme } from '../../../app/src/ui/common/applyTheme';
import { FacilitiesProvider, type ScreenFacilities } from '../../../app/src/ui/common/facilities';
import '../../../app/src/ui/common/theme.css';
import '../../../app/src/ui/chat/ChatScreen.css';
import { MessageList } from '../../../app/src/ui/chat/MessageList';
import { earlierMessages, replyDeltas } from './content';

setupIonicReact({ mode: 'md' });
applyTheme('light', 1);

const now = Timestamp.now();
let messages: readonly ChatMessage[] = earlierMessages().map(
  (text, i) =>
    new ChatMessage({
      id: `m${i}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      text,
      createdAt: now,
    }),
);
/**
 * The snapshot both lists hand to `useSyncExternalStore`. React renders again when this number
 * differs from the last one it read, so new messages reach the screen through `notify` alone.
 */
let revision = 0;
const listeners = new Set<() => void>();
/**
 * The count goes up before the listeners run, because each of them reads the snapshot again and
 * would skip the render on an equal value.
 */
function notify(): void {
  revision += 1;
  for (const listener of listeners) listener();
}
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The `never` result fits any facility's signature, and a call fails loudly instead of quietly
 * adding work to the measurement.
 */
const unused = (): never => {
  throw new Error('not used by the bench');
};
const facilities: ScreenFacilities = {
  imagePicker: { pickImage: unused },
  documentPicker: { pickDocument: unused },
  fileSaver: { saveFile: unused, saveStream: unused },
  clipboard: { writeText: async () => undefined },
  licences: new LicenceRegistry(),
  lifecycle: { onHide: () => () => undefined, onShow: () => () => undefined },
  preferences: new MemoryPreferences(),
  assets: { readText: unused },
};

function NaiveList() {
  useSyncExternalStore(subscribe, () => revision);
  return (
    <div className="message-list">
      {messages.map((message) => (
        <div key={message.id} className="bubble">
          <Markdown remarkPlugins={[remarkGfm]}>{message.text}</Markdown>
        </div>
      ))}
    </div>
  );
}

/**
 * Reads the same store as `NaiveList`, so both see identical updates. `producingId` must equal the
 * id `runBench` gives the growing message.
 */
function OwnList() {
  useSyncExternalStore(subscribe, () => revision);
  return (
    <MessageList
      messages={messages}
      producingId="reply"
      busy
      markdown
      canBranch={false}
      onRegenerate={() => undefined}
      onEdit={() => undefined}
      onDelete={() => undefined}
      onBranch={() => undefined}
      onShowVersion={() => undefined}
    />
  );
}

const channel = new MessageChannel();
/**
 * Holds one waiter. A second `nextTask` call before the message arrives would replace the first
 * resolver and leave its promise pending, so calls are awaited one by one.
 */
let pending: (() => void) | null = null;
channel.port1.onmessage = () => pending?.();
/** Yields to the event loop without timer clamping: each delta arrives as its own task. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    pending = resolve;
    channel.port2.postMessage(null);
  });
}

/**
 * Meant for one call per page load: the root and the grown `messages` array stay in place
 * afterwards, and the reply's id is fixed.
 */
async function runBench(mode: 'ours' | 'naive'): Promise<{ longTasks: number[]; chars: number }> {
  const root = createRoot(document.getElementById('root') as HTMLElement);
  root.render(
    <FacilitiesProvider facilities={facilities}>
      <div className="chat-scroller" style={{ height: '800px' }}>
        <div className="chat-column">{mode === 'ours' ? <OwnList /> : <NaiveList />}</div>
      </div>
    </FacilitiesProvider>,
  );
  // Gives the first render of the 200 messages time to finish, so its cost stays out of the long
  // tasks, which are observed from here on.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let reply = new ChatMessage({ id: 'reply', role: 'assistant', text: '', createdAt: now });
  messages = [...messages, reply];
  notify();
  for (const delta of replyDeltas()) {
    // Without this wait the loop would push the deltas within one task, and the browser could not
    // handle them as separate arrivals.
    await nextTask();
    reply = reply.copyWith({ text: reply.text + delta });
    // The array and its last element are new, while the earlier message objects keep their
    // identity, so a list can tell by reference which ones are unchanged.
    messages = [...messages.slice(0, -1), reply];
    notify();
  }
  // Long-task entries are delivered some time after the task itself, so the observer stays
  // connected a little longer to receive the last ones.
  await new Promise((resolve) => setTimeout(resolve, 300));
  observer.disconnect();
  return { longTasks, chars: reply.text.length };
}

Object.assign(window, { runBench });
