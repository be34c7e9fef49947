import { PlatformError } from './errors';

/** Counts the chat replies streaming now per account and per client address. */
export class StreamSlots {
  private readonly open = new Map<string, number>();

  constructor(
    private readonly perAccount: number,
    private readonly perAddress: number,
  ) {}

  /** Takes a slot for one reply, or refuses when the account or address has none free; returns its release. */
  take(userId: string | null, address: string): () => void {
    const keys: Array<[string, number]> = [[`address:${address}`, this.perAddress]];
    if (userId !== null) keys.push([`user:${userId}`, this.perAccount]);
    for (const [key, limit] of keys) {
      if ((this.open.get(key) ?? 0) < limit) continue;
      throw key.startsWith('user:')
        ? new PlatformError(
            429,
            'too_many_replies',
            `已有 ${limit} 条回复正在生成，请等它们完成后再试`,
          )
        : new PlatformError(429, 'too_many_streams', '同时进行的回复太多，请等当前回复结束后再试');
    }
    for (const [key] of keys) this.open.set(key, (this.open.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const [key] of keys) {
        const left = (this.open.get(key) ?? 1) - 1;
        if (left > 0) this.open.set(key, left);
        else this.open.delete(key);
      }
    };
  }
}
