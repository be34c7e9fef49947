/*
 * Draws one chat message as a bubble with its reasoning, attachments and text, followed by a row
 * of actions and the marks for edited or unfinished messages. The message from the props first
 * passes through a hook that also takes the streaming flag, and everything below reads that result
 * instead of the prop. Handlers travel down unchanged to the action row, which withholds them
 * while a turn runs. Attached images open in the picture viewer.
 */
import { IonIcon } from '@ionic/react';
import {
  copyOutline,
  createOutline,
  documentTextOutline,
  gitBranchOutline,
  imageOutline,
  refreshOutline,
  trashOutline,
} from 'ionicons/icons';
import { memo, useState } from 'react';
import type { Attachment } from '../../models/attachment';
import type { ChatMessage } from '../../models/chatMessage';
import { IconButton } from '../common/IconButton';
import { useFacilities } from '../common/facilities';
import { showMessage } from '../common/showMessage';
import { useMounted } from '../common/useMounted';
import { useLiveMessage, useTurnRunning } from './liveMessage';
import { MarkdownText } from './MarkdownText';
import { viewPicture } from './PictureViewer';
import { ReasoningBlock } from './ReasoningBlock';
import { VersionSwitcher } from './VersionSwitcher';
import './MessageBubble.css';

interface MessageBubbleProps {
  readonly message: ChatMessage;
  /** This is the message being produced right now. */
  readonly streaming: boolean;
  /**
   * When false, the text goes into a plain element and no Markdown component is rendered.
   */
  readonly markdown: boolean;
  /** Offered while no turn runs; the handlers take the message, so they are the same for all. */
  readonly onRegenerate?: () => void;
  /**
   * A handler left out removes its button, so the parent decides per message what is offered.
   */
  readonly onEdit?: (message: ChatMessage) => void;
  readonly onDelete?: (message: ChatMessage) => void;
  readonly onBranch?: (message: ChatMessage) => void;
  /**
   * Without this handler the version switcher still shows when there are several versions, but it
   * receives no callback.
   */
  readonly onShowVersion?: (message: ChatMessage, index: number) => void;
}

function AttachmentPicture({ attachment }: { readonly attachment: Attachment }) {
  // Set by the image's error event and never reset, so a picture that failed keeps its placeholder
  // as long as this component stays mounted.
  const [broken, setBroken] = useState(false);
  // The placeholder is a plain element and not a button, so a picture that could not be loaded
  // does not open the viewer. The attachment's name remains as its label.
  if (broken) {
    return (
      <span className="bubble-picture broken" role="img" aria-label={attachment.name}>
        <IonIcon icon={imageOutline} aria-hidden="true" />
        <span className="bubble-picture-cross" aria-hidden="true" />
      </span>
    );
  }
  // The attachment's data must already be base64 text, as it is inserted unchanged; a PNG gives a
  // URL starting with data:image/png;base64. The thumbnail and the viewer share this one string.
  const src = `data:${attachment.mime};base64,${attachment.data}`;
  return (
    <button
      type="button"
      className="bubble-picture-button"
      aria-label={'查看图片 ' + attachment.name}
      onClick={() => void viewPicture(src, attachment.name)}
    >
      <img
        className="bubble-picture"
        src={src}
        alt={attachment.name}
        onError={() => setBroken(true)}
      />
    </button>
  );
}

interface BubbleActionsProps {
  readonly message: ChatMessage;
  /**
   * Copying takes no message because the bubble's own closure already holds the text.
   */
  readonly onCopy: () => void;
  readonly onRegenerate?: () => void;
  readonly onEdit?: (message: ChatMessage) => void;
  readonly onDelete?: (message: ChatMessage) => void;
  readonly onBranch?: (message: ChatMessage) => void;
  readonly onShowVersion?: (message: ChatMessage, index: number) => void;
}

/** The buttons under a bubble; while a turn runs only copying is offered. */
function BubbleActions(props: BubbleActionsProps) {
  const { message, onCopy } = props;
  // This hook has to stay above the early return below, so that it is called on every render.
  const idle = !useTurnRunning();
  // Turning the handlers into undefined during a turn serves two purposes: the buttons disappear,
  // and the version switcher stays visible but loses its callback.
  const onEdit = idle ? props.onEdit : undefined;
  const onDelete = idle ? props.onDelete : undefined;
  const onBranch = idle ? props.onBranch : undefined;
  const onShowVersion = idle ? props.onShowVersion : undefined;
  const onRegenerate = idle ? props.onRegenerate : undefined;
  const text = message.text;
  // Keeps an empty row from being drawn. For example, a reply with no text yet and a single
  // version has nothing to offer while a turn runs: the text is empty, the handlers are undefined
  // and the count is not above 1.
  const hasActions =
    text !== '' ||
    onEdit !== undefined ||
    onDelete !== undefined ||
    onRegenerate !== undefined ||
    message.versionCount > 1;
  if (!hasActions) return null;
  return (
    <div className="bubble-actions">
      {message.versionCount > 1 && (
        <VersionSwitcher
          index={message.alternativeIndex}
          count={message.versionCount}
          onShow={onShowVersion && ((index) => onShowVersion(message, index))}
        />
      )}
      {text !== '' && (
        <IconButton icon={copyOutline} tooltip="复制消息" size="small" onClick={onCopy} />
      )}
      {onEdit && (
        <IconButton
          icon={createOutline}
          tooltip="编辑"
          size="small"
          onClick={() => onEdit(message)}
        />
      )}
      {onRegenerate && (
        <IconButton
          icon={refreshOutline}
          tooltip="重新生成回复"
          size="small"
          onClick={onRegenerate}
        />
      )}
      {onBranch && (
        <IconButton
          icon={gitBranchOutline}
          tooltip="从这里分支"
          size="small"
          onClick={() => onBranch(message)}
        />
      )}
      {onDelete && (
        <IconButton
          icon={trashOutline}
          tooltip="删除"
          size="small"
          onClick={() => onDelete(message)}
        />
      )}
    </div>
  );
}

/**
 * One message of the chat. Re-renders only when its own inputs or, streaming, its text change;
 * a turn starting or ending renders its action buttons alone.
 */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { streaming, markdown } = props;
  // Use this message from here on, not props.message: the text, the reasoning, the marks and the
  // handlers' argument then all come from the same record.
  const message = useLiveMessage(props.message, streaming);
  const { clipboard } = useFacilities();
  const mounted = useMounted();
  // Decides the side of the row, and also whether an empty message that is not streaming gets the
  // notice about a missing reply.
  const mine = message.role === 'user';
  const text = message.text;
  // Copies the message text as stored, so Markdown marks are included, while reasoning and
  // attachments are left out.
  const copy = async (): Promise<void> => {
    try {
      // The confirmation comes after the wait, so it appears only once the clipboard has accepted
      // the text.
      await clipboard.writeText(text);
      showMessage(mounted, '已复制。');
    } catch {
      // A refused copy is not reported: the text stays selectable.
    }
  };
  return (
    <div
      className={'bubble-row ' + (mine ? 'mine' : 'theirs')}
      data-testid="chat_message"
      data-role={message.role}
      data-message-id={message.id}
    >
      <div className="bubble">
        {message.reasoning !== '' && (
          <ReasoningBlock text={message.reasoning} ms={message.reasoningMs} />
        )}
        {message.attachments.length > 0 && (
          <div className="bubble-attachments">
            {message.attachments.map((attachment, index) =>
              attachment.mime.startsWith('image/') ? (
                <AttachmentPicture key={index} attachment={attachment} />
              ) : (
                <span key={index} className="bubble-document">
                  <IonIcon icon={documentTextOutline} aria-hidden="true" />
                  <span>{attachment.name}</span>
                </span>
              ),
            )}
          </div>
        )}
        {text === '' ? (
          streaming ? (
            <span className="bubble-waiting">
              <span className="spinner" aria-hidden="true" />
              正在回复…
            </span>
          ) : (
            // A message of the user's own may hold only attachments.
            !mine && <span className="bubble-missing">未收到完整回复</span>
          )
        ) : markdown ? (
          <MarkdownText text={text} />
        ) : (
          <div className="bubble-plain">{text}</div>
        )}
      </div>
      <BubbleActions
        message={message}
        onCopy={() => void copy()}
        onRegenerate={props.onRegenerate}
        onEdit={props.onEdit}
        onDelete={props.onDelete}
        onBranch={props.onBranch}
        onShowVersion={props.onShowVersion}
      />
      {(message.interrupted || message.edited) && (
        <div className="bubble-interrupted">
          {[message.edited ? '已编辑' : '', message.interrupted ? '回复未完成' : '']
            .filter((mark) => mark !== '')
            .join(' · ')}
        </div>
      )}
    </div>
  );
});
