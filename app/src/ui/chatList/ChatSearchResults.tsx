/*
 * Renders search hits as a list of buttons, or a short notice when there are none. A hit whose
 * messageId is null matched in the chat's title, so its marked snippet takes the title's place and
 * the second line reads "标题"; other hits show the plain title above the marked message text. A
 * click hands the whole hit to onOpen.
 */
import type { ChatSearchHit } from '../../services/chatSearch';
import './ChatSearchResults.css';

interface ChatSearchResultsProps {
  readonly hits: readonly ChatSearchHit[];
  readonly onOpen: (hit: ChatSearchHit) => void;
}

/** Search hits: the chat's title and the text around the match, the match marked. */
export function ChatSearchResults({ hits, onOpen }: ChatSearchResultsProps) {
  if (hits.length === 0) return <p className="chat-search-none">没有找到相关聊天</p>;
  return (
    <ul className="chat-search-results" aria-label="搜索结果">
      {hits.map((hit) => (
        <li key={hit.conversationId + '/' + (hit.messageId ?? '')}>
          <button
            type="button"
            className="chat-search-hit"
            data-testid="chat_search_hit"
            onClick={() => onOpen(hit)}
          >
            <span className="chat-search-title">
              {hit.messageId === null ? <Marked snippet={hit.snippet} /> : hit.title}
            </span>
            <span className="chat-search-snippet">
              {hit.messageId === null ? '标题' : <Marked snippet={hit.snippet} />}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * An empty match renders no mark element, leaving just the text before and after it.
 */
function Marked({ snippet }: { readonly snippet: ChatSearchHit['snippet'] }) {
  return (
    <>
      {snippet.before}
      {snippet.match !== '' && <mark>{snippet.match}</mark>}
      {snippet.after}
    </>
  );
}
