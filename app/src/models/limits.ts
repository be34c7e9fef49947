// Every product limit, once. Each is named with the unit it counts: code points of text,
// decoded bytes of attachments, items of a list, tokens of a reply.

/** Code points of one message's text. */
export const MESSAGE_CODE_POINTS = 24_000;
/** Attachments of one message, and of one request. */
export const MESSAGE_ATTACHMENTS = 8;
/** Decoded bytes of one picture (20 MiB). */
export const IMAGE_BYTES = 20_971_520;
/** Decoded bytes of one document or text file (8 MiB). */
export const FILE_BYTES = 8_388_608;
/** Decoded bytes of all attachments of one message, and of one request (80 MiB). */
export const ATTACHMENT_TOTAL_BYTES = 83_886_080;

/** Messages of one chat request. */
export const REQUEST_MESSAGES = 120;
/** Code points of all message texts of one chat request. */
export const REQUEST_CODE_POINTS = 150_000;
/** Code points of the message texts and the text attachments of one chat request together. */
export const REQUEST_TEXT_AND_FILES_CODE_POINTS = 150_000;
/** UTF-16 code units of the history text one turn sends; older messages drop out past it. */
export const WINDOW_TEXT_UNITS = 140_000;

/** History messages a turn may carry (the setting's largest value). */
export const CONTEXT_MESSAGES = 60;
/** Tokens a reply may ask for (the setting's largest value). */
export const OUTPUT_TOKENS = 16_384;

/** Memories of one character chat. */
export const MEMORIES = 40;
/** Code points of one memory. */
export const MEMORY_CODE_POINTS = 400;

/** Code points of the last message a chat list shows. */
export const PREVIEW_CODE_POINTS = 80;

/** Code points of a chat title the user chooses. */
export const CHAT_TITLE_CODE_POINTS = 40;
/** Days "最近删除" keeps a chat before a start removes it for good. */
export const DELETED_KEEP_DAYS = 30;
/** Hits one chat search returns. */
export const SEARCH_HITS = 50;
