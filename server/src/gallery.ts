import { randomUUID } from 'node:crypto';
import type { User } from './accounts';
import type { Persona } from './chatRequest';
import type { PlatformDatabase } from './database';
import { PlatformError, invalidInput } from './errors';
import { MiB } from './body';

export interface SharedCharacter extends Persona {
  id: string;
  tags: string[];
  avatar: string;
  author: string;
  version: number;
  is_preset: boolean;
}

/** The editor's limits, in UTF-16 code units as its counters count. */
const TEXT_FIELDS = [
  ['name', '名字', 48],
  ['tagline', '一句话介绍', 140],
  ['personality', '性格与说话习惯', 6000],
  ['scenario', '关系与背景', 6000],
  ['greeting', '开场白', 2000],
  ['examples', '示例对话', 8000],
] as const;

type TextField = (typeof TEXT_FIELDS)[number][0];

export const MAX_TAGS = 12;
export const MAX_TAG_LENGTH = 24;
export const MAX_AVATAR_BYTES = 256 * 1024;
/** The app refuses answers over 32 MiB; the gallery list stays well below. */
export const LIST_BUDGET_BYTES = 24 * MiB;
export const LIST_MAX_ITEMS = 500;

const AVATAR = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/]*={0,2})$/;

function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

function readDefinition(
  body: Record<string, unknown>,
): Omit<SharedCharacter, 'id' | 'author' | 'version' | 'is_preset'> {
  const texts = {} as Record<TextField, string>;
  for (const [key, label, max] of TEXT_FIELDS) {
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

export class Gallery {
  private readonly statements;

  constructor(
    db: PlatformDatabase,
    private readonly now: () => number,
  ) {
    this.statements = {
      insert: db.prepare(
        `INSERT INTO characters (id, author_id, author, name, tagline, personality, scenario, greeting, examples, tags, avatar, created_at)
         VALUES (@id, @author_id, @author, @name, @tagline, @personality, @scenario, @greeting, @examples, @tags, @avatar, @created_at)`,
      ),
      // instr() on lower() keeps "%" and "_" in the query literal.
      search: db.prepare<{ q: string; limit: number }, CharacterRow>(
        `SELECT * FROM characters
         WHERE @q = ''
            OR instr(lower(name), @q) > 0
            OR instr(lower(tagline), @q) > 0
            OR EXISTS (SELECT 1 FROM json_each(characters.tags) WHERE instr(lower(json_each.value), @q) > 0)
         ORDER BY created_at DESC, rowid DESC
         LIMIT @limit`,
      ),
      byId: db.prepare<[string], CharacterRow>('SELECT * FROM characters WHERE id = ?'),
      remove: db.prepare('DELETE FROM characters WHERE id = ?'),
    };
  }

  share(user: User, body: Record<string, unknown>): SharedCharacter {
    const definition = readDefinition(body);
    const row: CharacterRow & { created_at: number } = {
      id: randomUUID(),
      author_id: user.id,
      author: user.username,
      ...definition,
      tags: JSON.stringify(definition.tags),
      created_at: this.now(),
    };
    this.statements.insert.run(row);
    return toCard(row);
  }

  /** Newest first, cut where the answer would grow too large for the app to read. */
  list(query: string): SharedCharacter[] {
    const rows = this.statements.search.iterate({
      q: query.trim().toLowerCase(),
      limit: LIST_MAX_ITEMS,
    });
    const items: SharedCharacter[] = [];
    let size = 0;
    for (const row of rows) {
      const card = toCard(row);
      size += Buffer.byteLength(JSON.stringify(card)) + 1;
      if (size > LIST_BUDGET_BYTES) break;
      items.push(card);
    }
    return items;
  }

  withdraw(user: User, id: string): void {
    const row = this.statements.byId.get(id);
    if (!row) throw new PlatformError(404, 'not_found', '角色不存在或已被撤回');
    if (row.author_id !== user.id)
      throw new PlatformError(403, 'forbidden', '只能撤回自己分享的角色');
    this.statements.remove.run(id);
  }
}
