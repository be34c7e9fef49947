import { ApiException } from './apiException';

/** Upper bound of one line plus the data already pending in its frame, in UTF-16 code units. */
export const MAX_FRAME_LENGTH = 262_144;

const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;
const COLON = 58;
const SPACE = 32;
const BYTE_ORDER_MARK = 0xfeff;

export function invalidStream(): ApiException {
  return new ApiException('服务器返回了无法识别的聊天数据', 'invalid_stream', 0);
}

/**
 * Incremental server-sent-events parser of one response: decoded text in, the joined "data" of
 * each frame out. Pure; knows nothing of the transport or of what the data means.
 */
export class SseFrames {
  private lineBuffer = '';
  private readonly dataLines: string[] = [];
  private pendingLength = 0;
  private afterCarriageReturn = false;
  private atStreamStart = true;

  /**
   * Parses one chunk. `onData` receives each completed frame's data and returns false to stop:
   * the rest of the chunk is then ignored and `feed` returns false.
   */
  feed(chunk: string, onData: (data: string) => boolean): boolean {
    const end = chunk.length;
    let position = 0;
    if (this.afterCarriageReturn && end > 0) {
      this.afterCarriageReturn = false;
      // The second half of a CR LF split across chunks.
      if (chunk.charCodeAt(0) === LINE_FEED) position = 1;
    }
    // Cached search results (-2: not searched yet, -1: none left in this chunk), so finding the
    // next break stays linear in the chunk.
    let nextFeed = -2;
    let nextReturn = -2;
    while (position < end) {
      if (nextFeed !== -1 && nextFeed < position) nextFeed = chunk.indexOf('\n', position);
      if (nextReturn !== -1 && nextReturn < position) nextReturn = chunk.indexOf('\r', position);
      const lineEnd =
        nextFeed === -1
          ? nextReturn
          : nextReturn === -1
            ? nextFeed
            : Math.min(nextFeed, nextReturn);
      if (lineEnd === -1) {
        this.append(position === 0 ? chunk : chunk.slice(position));
        return true;
      }
      let more: boolean;
      if (this.lineBuffer.length === 0 && !this.atStreamStart) {
        // The whole line is inside this chunk: read it in place.
        this.checkBound(lineEnd - position);
        more = this.processLine(chunk, position, lineEnd, onData);
      } else {
        const line = this.completeLine(chunk.slice(position, lineEnd));
        more = this.processLine(line, 0, line.length, onData);
      }
      position = lineEnd + 1;
      if (chunk.charCodeAt(lineEnd) === CARRIAGE_RETURN) {
        if (position === end) this.afterCarriageReturn = true;
        else if (chunk.charCodeAt(position) === LINE_FEED) position++;
      }
      if (!more) return false;
    }
    return true;
  }

  private checkBound(added: number): void {
    if (this.lineBuffer.length + added + this.pendingLength > MAX_FRAME_LENGTH) {
      throw invalidStream();
    }
  }

  private append(text: string): void {
    this.checkBound(text.length);
    this.lineBuffer += text;
  }

  private completeLine(rest: string): string {
    this.append(rest);
    const line = this.lineBuffer;
    this.lineBuffer = '';
    if (!this.atStreamStart) return line;
    this.atStreamStart = false;
    return line.charCodeAt(0) === BYTE_ORDER_MARK ? line.slice(1) : line;
  }

  /** Processes the completed line `text[start, end)`. */
  private processLine(
    text: string,
    start: number,
    end: number,
    onData: (data: string) => boolean,
  ): boolean {
    if (start === end) return this.dispatch(onData);
    // Only the "data" field counts; comments and every other field are skipped.
    if (!text.startsWith('data', start)) return true;
    let value: string;
    if (end - start === 4) value = '';
    else if (text.charCodeAt(start + 4) !== COLON) return true;
    else value = text.slice(text.charCodeAt(start + 5) === SPACE ? start + 6 : start + 5, end);
    this.dataLines.push(value);
    this.pendingLength += value.length + 1;
    if (this.pendingLength > MAX_FRAME_LENGTH) throw invalidStream();
    return true;
  }

  private dispatch(onData: (data: string) => boolean): boolean {
    const lines = this.dataLines;
    if (lines.length === 0) return true;
    const data = lines.length === 1 ? (lines[0] ?? '') : lines.join('\n');
    lines.length = 0;
    this.pendingLength = 0;
    return onData(data);
  }
}
