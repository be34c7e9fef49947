import { ApiException } from './apiException';

/** Upper bound of one line plus the data already pending in its frame, in UTF-16 code units. */
export const MAX_FRAME_LENGTH = 262_144;

const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;
const COLON = 58;
const SPACE = 32;
const BYTE_ORDER_MARK = 0xfeff;
// Code units of a line that arrive one per chunk are kept in a small array and turned into a
// string once, at the end of the line, instead of one concatenation each.
const UNIT_CAPACITY = 4_096;
// Up to this length a chunk that ends a carried line is joined to it whole: copying it costs less
// than taking that line apart from the rest.
const JOIN_LENGTH = 256;

export function invalidStream(): ApiException {
  return new ApiException('服务器返回了无法识别的聊天数据', 'invalid_stream', 0);
}

/**
 * Incremental server-sent-events parser of one response: decoded text in, the joined "data" of
 * each frame out. Pure; knows nothing of the transport or of what the data means.
 */
export class SseFrames {
  // The unfinished line so far: `lineBuffer`, then the first `unitCount` entries of `units`.
  // Lengths are kept as numbers beside the strings they measure: those strings come in many of
  // V8's internal kinds (flat, joined, sliced, one or two bytes), which makes reading their
  // `length` a slow generic lookup.
  private lineBuffer = '';
  private lineLength = 0;
  private units: Uint16Array | null = null;
  private unitCount = 0;
  // The data lines of the frame so far, joined by line feeds; `pendingLength` counts each line
  // and its feed, so it is 0 exactly when the frame has no data line yet.
  private pendingData = '';
  private pendingLength = 0;
  private afterCarriageReturn = false;
  private atStreamStart = true;

  /**
   * Parses one chunk. `onData` receives each completed frame's data and returns false to stop:
   * the rest of the chunk is then ignored and `feed` returns false.
   */
  feed(chunk: string, onData: (data: string) => boolean): boolean {
    const end = chunk.length;
    if (end === 0) return true;
    let position = 0;
    if (this.afterCarriageReturn) {
      this.afterCarriageReturn = false;
      // The second half of a CR LF split across chunks.
      if (chunk.charCodeAt(0) === LINE_FEED) {
        if (end === 1) return true;
        position = 1;
      }
    }
    if (end - position === 1) return this.feedUnit(chunk.charCodeAt(position), onData);
    if (this.unitCount !== 0) this.flushUnits();
    if (chunk.indexOf('\r', position) !== -1) return this.feedAnyBreaks(chunk, position, onData);
    const lineEnd = chunk.indexOf('\n', position);
    if (lineEnd === -1) {
      this.append(position === 0 ? chunk : chunk.slice(position), end - position);
      return true;
    }
    const carried = this.lineLength;
    if (carried === 0 || end - position > JOIN_LENGTH) {
      return this.feedLines(chunk, end, position, lineEnd, onData);
    }
    // A short chunk is joined to the line it ends and read as one text, so that line can take
    // the one-line frame path.
    this.checkBound(lineEnd - position);
    const text = this.lineBuffer + (position === 0 ? chunk : chunk.slice(position));
    this.lineBuffer = '';
    this.lineLength = 0;
    // Searching the joined text again flattens it, so reading its characters stays cheap.
    return this.feedLines(text, carried + end - position, 0, text.indexOf('\n', carried), onData);
  }

  /**
   * `feed` for `chunk[start, end)`, which has no carriage returns and whose first line feed is at
   * `firstEnd`.
   */
  private feedLines(
    chunk: string,
    end: number,
    start: number,
    firstEnd: number,
    onData: (data: string) => boolean,
  ): boolean {
    let position = start;
    let lineEnd = firstEnd;
    if (this.lineLength !== 0 || this.atStreamStart) {
      // The end of a line that an earlier chunk started, or the stream's first line.
      if (!this.endLine(chunk.slice(position, lineEnd), lineEnd - position, onData)) return false;
      position = lineEnd + 1;
      lineEnd = chunk.indexOf('\n', position);
    }
    while (lineEnd !== -1) {
      if (this.pendingLength === 0) {
        position = oneLineFrames(chunk, end, position, lineEnd, onData);
        if (position < 0) return false;
        lineEnd = stopLineEnd;
        if (lineEnd === -1) break;
      }
      if (!this.lineInPlace(chunk, position, lineEnd, onData)) return false;
      position = lineEnd + 1;
      lineEnd = chunk.indexOf('\n', position);
    }
    if (position < end) this.append(position === 0 ? chunk : chunk.slice(position), end - position);
    return true;
  }

  /** Processes the line `chunk[start, end)` that lies whole in its chunk. */
  private lineInPlace(
    chunk: string,
    start: number,
    end: number,
    onData: (data: string) => boolean,
  ): boolean {
    if (start === end) return this.dispatch(onData);
    this.checkBound(end - start);
    return this.processLine(chunk, start, end, onData);
  }

  /** `feed` for a chunk that has carriage returns: any of CR, LF and CR LF ends a line. */
  private feedAnyBreaks(chunk: string, start: number, onData: (data: string) => boolean): boolean {
    const end = chunk.length;
    let position = start;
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
        this.append(position === 0 ? chunk : chunk.slice(position), end - position);
        return true;
      }
      let more: boolean;
      if (this.lineLength === 0 && !this.atStreamStart) {
        // The whole line is inside this chunk: read it in place.
        this.checkBound(lineEnd - position);
        more = this.processLine(chunk, position, lineEnd, onData);
      } else {
        more = this.endLine(chunk.slice(position, lineEnd), lineEnd - position, onData);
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

  /** `feed` for a chunk of one code unit, the common case of small network reads. */
  private feedUnit(code: number, onData: (data: string) => boolean): boolean {
    if (code === LINE_FEED || code === CARRIAGE_RETURN) {
      this.afterCarriageReturn = code === CARRIAGE_RETURN;
      return this.endUnitLine(onData);
    }
    this.checkBound(1);
    let units = this.units;
    if (units === null) {
      units = new Uint16Array(UNIT_CAPACITY);
      this.units = units;
    } else if (this.unitCount === UNIT_CAPACITY) {
      this.flushUnits();
    }
    units[this.unitCount++] = code;
    return true;
  }

  /** Ends the line that one-unit chunks built, reading it from the units where it lies whole. */
  private endUnitLine(onData: (data: string) => boolean): boolean {
    const count = this.unitCount;
    const units = this.units;
    if (this.lineLength !== 0 || units === null) {
      this.flushUnits();
      return this.endLine('', 0, onData);
    }
    this.unitCount = 0;
    let start = 0;
    if (this.atStreamStart) {
      this.atStreamStart = false;
      if (count !== 0 && units[0] === BYTE_ORDER_MARK) start = 1;
    }
    const length = count - start;
    if (length === 0) return this.dispatch(onData);
    if (
      length < 4 ||
      units[start] !== 100 ||
      units[start + 1] !== 97 ||
      units[start + 2] !== 116 ||
      units[start + 3] !== 97
    ) {
      return true;
    }
    if (length === 4) return this.addData('', 0);
    if (units[start + 4] !== COLON) return true;
    const valueStart = length > 5 && units[start + 5] === SPACE ? start + 6 : start + 5;
    return this.addData(unitsText(units, valueStart, count), count - valueStart);
  }

  private flushUnits(): void {
    if (this.unitCount === 0 || this.units === null) return;
    this.lineBuffer += unitsText(this.units, 0, this.unitCount);
    this.lineLength += this.unitCount;
    this.unitCount = 0;
  }

  private checkBound(added: number): void {
    if (this.lineLength + this.unitCount + added + this.pendingLength > MAX_FRAME_LENGTH) {
      throw invalidStream();
    }
  }

  private append(text: string, length: number): void {
    this.checkBound(length);
    this.lineBuffer += text;
    this.lineLength += length;
  }

  /** Ends the carried line with `rest`, `length` units long, and processes the whole line. */
  private endLine(rest: string, length: number, onData: (data: string) => boolean): boolean {
    this.append(rest, length);
    const line = this.lineBuffer;
    const end = this.lineLength;
    this.lineBuffer = '';
    this.lineLength = 0;
    let start = 0;
    if (this.atStreamStart) {
      this.atStreamStart = false;
      if (end !== 0 && line.charCodeAt(0) === BYTE_ORDER_MARK) start = 1;
    }
    return this.processLine(line, start, end, onData);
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
    const length = end - start;
    if (length === 4) return isDataName(text, start) ? this.addData('', 0) : true;
    if (length < 5 || !isDataName(text, start) || text.charCodeAt(start + 4) !== COLON) return true;
    const valueStart = length > 5 && text.charCodeAt(start + 5) === SPACE ? start + 6 : start + 5;
    return this.addData(text.slice(valueStart, end), end - valueStart);
  }

  private addData(value: string, length: number): boolean {
    this.pendingData = this.pendingLength === 0 ? value : `${this.pendingData}\n${value}`;
    this.pendingLength += length + 1;
    if (this.pendingLength > MAX_FRAME_LENGTH) throw invalidStream();
    return true;
  }

  private dispatch(onData: (data: string) => boolean): boolean {
    if (this.pendingLength === 0) return true;
    const data = this.pendingData;
    this.pendingData = '';
    this.pendingLength = 0;
    return onData(data);
  }
}

/** Whether `text` has "data" at `at`, read unit by unit: V8 does that far faster than `startsWith`. */
function isDataName(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 100 &&
    text.charCodeAt(at + 1) === 97 &&
    text.charCodeAt(at + 2) === 116 &&
    text.charCodeAt(at + 3) === 97
  );
}

/** The string of `units[start, end)`; at most `UNIT_CAPACITY` arguments, so the stack holds them. */
function unitsText(units: Uint16Array, start: number, end: number): string {
  return Reflect.apply(String.fromCharCode, null, units.subarray(start, end)) as string;
}

// Where the line at which `oneLineFrames` last stopped ends (-1: no line feed left), so that its
// caller need not search for it again.
let stopLineEnd = -1;

/**
 * Hands out the frames of one data line that lie whole in `chunk[start, end)`, without buffering;
 * returns where the first other line starts, or -1 if `onData` said stop. A function of its own:
 * sharing one function with the general line handling, V8 compiles this loop a good deal slower.
 */
function oneLineFrames(
  chunk: string,
  end: number,
  start: number,
  firstEnd: number,
  onData: (data: string) => boolean,
): number {
  const last = end - 1;
  let position = start;
  let lineEnd = firstEnd;
  // `lineEnd < last` keeps the read after the line in bounds: one read past the end would make V8
  // recompile the reads here as slow calls.
  while (
    lineEnd > position &&
    lineEnd < last &&
    chunk.charCodeAt(lineEnd + 1) === LINE_FEED &&
    isDataName(chunk, position) &&
    chunk.charCodeAt(position + 4) === COLON
  ) {
    if (lineEnd - position > MAX_FRAME_LENGTH) throw invalidStream();
    const valueStart = chunk.charCodeAt(position + 5) === SPACE ? position + 6 : position + 5;
    if (!onData(chunk.slice(valueStart, lineEnd))) return -1;
    position = lineEnd + 2;
    lineEnd = chunk.indexOf('\n', position);
  }
  stopLineEnd = lineEnd;
  return position;
}
