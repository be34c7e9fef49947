import { randomUUID } from 'node:crypto';
import type { User } from './accounts';
import type { Persona } from './chatRequest';
import type { PlatformDatabase } from './database';
import { PlatformError, invalidInput } from './errors';
import { DAY_MS } from './config';
import { RateWindow, waitText } from './rateWindow';
import { PERSONA_FIELDS, type PersonaField } from './personaFields';

export interface SharedCharacter extends Persona {
  id: string;
  tags: string[];
  avatar: string;
  author: string;
  version: number;
  is_preset: boolean;
}

export const MAX_TAGS = 12;
export const MAX_TAG_LENGTH = 24;
export const MAX_AVATAR_BYTES = 256 * 1024;
/** One page of the gallery; the app asks for the next with the page's cursor. */
export const PAGE_SIZE = 30;

export interface ShareQuota {
  /** Shares one account may make a day. */
  perDay: number;
  /** Shared characters one author may have at once. */
  maxCards: number;
}

export const DEFAULT_SHARE_QUOTA: ShareQuota = { perDay: 20, maxCards: 50 };

export interface GalleryPage {
  items: SharedCharacter[];
  /** Where the next page starts; null on the last page. */
  next_cursor: string | null;
}

/** One of an author's shares made with the card's own id: the gallery id and that card id. */
export interface OwnShare {
  id: string;
  source_id: string;
}

const AVATAR = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/]*={0,2})$/;

function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

function readDefinition(
  body: Record<string, unknown>,
): Omit<SharedCharacter, 'id' | 'author' | 'version' | 'is_preset'> {
  const texts = {} as Record<PersonaField, string>;
  for (const [key, label, max] of PERSONA_FIELDS) {
    const value = body[key] ?? '';
    if (typeof value !== 'string') throw invalidInput(`字段 ${key} 必须是文字`);
    if (value.length > max) throw invalidInput(`${label}最多 ${max} 字`);
    texts[key] = value;
  }
  if (texts.name.trim() === '') throw invalidInput('请填写名字');

  const rawTags = body.tags ?? [];
  if (!Array.isArray(rawTags) || rawTags.some((tag) => typeof tag !== 'string')) {
    throw invalidInput('字段 tags 必须是文字数组');
  }
  const tags = [
    ...new Set((rawTags as string[]).map((tag) => tag.trim()).filter((tag) => tag !== '')),
  ];
  if (tags.length > MAX_TAGS || tags.some((tag) => tag.length > MAX_TAG_LENGTH)) {
    throw invalidInput(`最多 ${MAX_TAGS} 个标签，每个不超过 ${MAX_TAG_LENGTH} 字。`);
  }

  const avatar = body.avatar ?? '';
  if (typeof avatar !== 'string') throw invalidInput('字段 avatar 必须是文字');
  if (avatar !== '') {
    const data = AVATAR.exec(avatar)?.[2];
    if (data === undefined || data.length % 4 !== 0 || data.length === 0) {
      throw invalidInput('头像必须是 PNG、JPEG 或 WebP 图片');
    }
    if (decodedLength(data) > MAX_AVATAR_BYTES) throw invalidInput('头像图片不能超过 256 KB');
  }
  return { ...texts, tags, avatar };
}

interface CharacterRow extends Persona {
  id: string;
  author_id: string;
  author: string;
  tags: string;
  avatar: string;
}

function toCard(row: CharacterRow): SharedCharacter {
  return {
    id: row.id,
    name: row.name,
    tagline: row.tagline,
    personality: row.personality,
    scenario: row.scenario,
    greeting: row.greeting,
    examples: row.examples,
    tags: JSON.parse(row.tags) as string[],
    avatar: row.avatar,
    author: row.author,
    version: 1,
    is_preset: false,
  };
}

interface Cursor {
  at: number;
  seq: number;
}

function readCursor(text: string): Cursor {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(value) && value.length === 2 && value.every(Number.isSafeInteger)) {
      return { at: value[0] as number, seq: value[1] as number };
    }
  } catch {
    // Reported below like any other unreadable cursor.
  }
  throw invalidInput('分页位置无效，请刷新后重试');
}

const writeCursor = (cursor: Cursor): string =>
  Buffer.from(JSON.stringify([cursor.at, cursor.seq])).toString('base64url');

/** SQLite numbers rows itself; PostgreSQL has a sequence column for the same order. */
function searchSql(dialect: PlatformDatabase['dialect']): string {
  const seq = dialect === 'sqlite' ? 'rowid' : 'seq';
  // strpos()/instr() on lower() keep "%" and "_" in the query literal.
  const contains = (text: string) =>
    dialect === 'sqlite' ? `instr(lower(${text}), $1) > 0` : `strpos(lower(${text}), $1) > 0`;
  const tag =
    dialect === 'sqlite'
      ? `EXISTS (SELECT 1 FROM json_each(characters.tags) WHERE ${contains('json_each.value')})`
      : `EXISTS (SELECT 1 FROM json_array_elements_text(characters.tags::json) AS t(value) WHERE ${contains('t.value')})`;
  return `SELECT *, ${seq} AS seq FROM characters
    WHERE (created_at < $2 OR (created_at = $2 AND ${seq} < $3))
      AND ($1 = '' OR ${contains('name')} OR ${contains('tagline')} OR ${tag})
    ORDER BY created_at DESC, ${seq} DESC
    LIMIT $4`;
}

export const MAX_SOURCE_ID_LENGTH = 200;

/** The author's own id for the character, so sharing it again replaces the earlier share. */
function readSourceId(body: Record<string, unknown>): string | null {
  const id = body.id ?? '';
  if (typeof id !== 'string') throw invalidInput('字段 id 必须是文字');
  if (id.length > MAX_SOURCE_ID_LENGTH)
    throw invalidInput(`角色标识最多 ${MAX_SOURCE_ID_LENGTH} 字`);
  return id === '' ? null : id;
}

const UPSERT = `INSERT INTO characters (id, author_id, author, name, tagline, personality, scenario, greeting, examples, tags, avatar, created_at, source_id)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
  ON CONFLICT (author_id, source_id) DO UPDATE SET author = excluded.author, name = excluded.name,
    tagline = excluded.tagline, personality = excluded.personality, scenario = excluded.scenario,
    greeting = excluded.greeting, examples = excluded.examples, tags = excluded.tags,
    avatar = excluded.avatar
  RETURNING id`;

// Pages kept as JSON text at most, before the oldest go.
const CACHED_PAGES = 64;

export class Gallery {
  private readonly shares: RateWindow;
  private readonly search: string;
  // With SQLite this instance makes every change, so a page's text stays right until the next
  // share or withdrawal; instances sharing PostgreSQL read every page from the database.
  private readonly pages: Map<string, string> | null;
  private changes = 0;

  constructor(
    private readonly db: PlatformDatabase,
    private readonly now: () => number,
    private readonly quota: ShareQuota = DEFAULT_SHARE_QUOTA,
  ) {
    this.shares = new RateWindow(db, 'share', { limit: quota.perDay, windowMs: DAY_MS }, now);
    this.search = searchSql(db.dialect);
    this.pages = db.dialect === 'sqlite' ? new Map() : null;
  }

  /** `list` as JSON text, from memory while nothing was shared or withdrawn since. */
  async listJson(query: string, cursor: string | null): Promise<string> {
    const key = `${cursor ?? ''}\u0000${query}`;
    const known = this.pages?.get(key);
    if (known !== undefined) return known;
    const changes = this.changes;
    const text = JSON.stringify(await this.list(query, cursor));
    if (this.pages !== null && changes === this.changes) {
      if (this.pages.size >= CACHED_PAGES) this.pages.delete(this.pages.keys().next().value!);
      this.pages.set(key, text);
    }
    return text;
  }

  /** Runs a change of the shared characters; pages read before or during it are not kept. */
  private async changing<T>(change: () => Promise<T>): Promise<T> {
    this.changes += 1;
    this.pages?.clear();
    try {
      return await change();
    } finally {
      this.changes += 1;
      this.pages?.clear();
    }
  }

  share(user: User, body: Record<string, unknown>): Promise<SharedCharacter> {
    return this.changing(() => this.store(user, body));
  }

  withdraw(user: User, id: string): Promise<void> {
    return this.changing(() => this.remove(user, id));
  }

  private async store(user: User, body: Record<string, unknown>): Promise<SharedCharacter> {
    const definition = readDefinition(body);
    const sourceId = readSourceId(body);
    const counted = await this.shares.take(user.id);
    if (counted.waitMs > 0) {
      throw new PlatformError(
        429,
        'share_quota',
        `今天分享的角色已达 ${this.quota.perDay} 个，请 ${waitText(counted.waitMs)}后再试`,
        { 'Retry-After': String(Math.ceil(counted.waitMs / 1000)) },
      );
    }
    const values = {
      author_id: user.id,
      author: user.username,
      ...definition,
      tags: JSON.stringify(definition.tags),
    };
    let saved;
    try {
      const earlier =
        sourceId === null
          ? undefined
          : await this.db.get<{ id: string }>(
              'SELECT id FROM characters WHERE author_id = $1 AND source_id = $2',
              [user.id, sourceId],
            );
      if (earlier === undefined) await this.ensureRoom(user);
      const freshId = randomUUID();
      saved = await this.db.get<{ id: string }>(UPSERT, [
        freshId,
        values.author_id,
        values.author,
        values.name,
        values.tagline,
        values.personality,
        values.scenario,
        values.greeting,
        values.examples,
        values.tags,
        values.avatar,
        this.now(),
        sourceId,
      ]);
      // Shares sent together all pass the check above; the one that made the author's count
      // too high takes its card back, so the cap holds on any number of instances.
      if (saved?.id === freshId) await this.keepWithinRoom(user, freshId);
    } catch (error) {
      await counted.undo();
      throw error;
    }
    const row: CharacterRow = { id: saved!.id, ...values };
    return toCard(row);
  }

  private async ensureRoom(user: User): Promise<void> {
    if ((await this.sharedCount(user)) >= this.quota.maxCards) throw this.shareLimit();
  }

  private async keepWithinRoom(user: User, added: string): Promise<void> {
    if ((await this.sharedCount(user)) <= this.quota.maxCards) return;
    await this.db.run('DELETE FROM characters WHERE id = $1', [added]);
    throw this.shareLimit();
  }

  private async sharedCount(user: User): Promise<number> {
    const shared = await this.db.get<{ count: number }>(
      'SELECT COUNT(*) AS count FROM characters WHERE author_id = $1',
      [user.id],
    );
    return shared?.count ?? 0;
  }

  private shareLimit(): PlatformError {
    return new PlatformError(
      409,
      'share_limit',
      `每位作者最多同时分享 ${this.quota.maxCards} 个角色，请先撤回一些`,
    );
  }

  /** One page, newest first, from the cursor of the page before (none for the first). */
  async list(query: string, cursor: string | null): Promise<GalleryPage> {
    const from =
      cursor === null
        ? { at: Number.MAX_SAFE_INTEGER, seq: Number.MAX_SAFE_INTEGER }
        : readCursor(cursor);
    const rows = await this.db.all<CharacterRow & { created_at: number; seq: number }>(
      this.search,
      [query.trim().toLowerCase(), from.at, from.seq, PAGE_SIZE + 1],
    );
    const page = rows.slice(0, PAGE_SIZE);
    const last = page.at(-1);
    return {
      items: page.map(toCard),
      next_cursor:
        rows.length > PAGE_SIZE && last
          ? writeCursor({ at: last.created_at, seq: last.seq })
          : null,
    };
  }

  /** The author's shares made with a card id, newest first; the share quota bounds them. */
  ownShares(user: User): Promise<OwnShare[]> {
    return this.db.all<OwnShare>(
      `SELECT id, source_id FROM characters WHERE author_id = $1 AND source_id IS NOT NULL
        ORDER BY created_at DESC, id`,
      [user.id],
    );
  }

  private async remove(user: User, id: string): Promise<void> {
    const row = await this.db.get<CharacterRow>('SELECT * FROM characters WHERE id = $1', [id]);
    if (!row) throw new PlatformError(404, 'not_found', '角色不存在或已被撤回');
    if (row.author_id !== user.id)
      throw new PlatformError(403, 'forbidden', '只能撤回自己分享的角色');
    await this.db.run('DELETE FROM characters WHERE id = $1', [id]);
  }
}
