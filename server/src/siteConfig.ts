import { readFile } from 'node:fs/promises';
import type { PlatformDatabase } from './database';
import { PlatformError } from './errors';
import { codePointLength, hasUnpairedSurrogate } from './text';

export const MAX_ANNOUNCEMENT = 8000;

export const DEMO_NOTICE =
  '本平台正运行在演示模式：回复来自内置的离线演示程序，并不是真正的 AI 模型。' +
  '管理员要接入真实模型，请在启动服务前设置 SOLVANE_UPSTREAM_URL（兼容 OpenAI 的接口地址）、' +
  'SOLVANE_UPSTREAM_KEY（接口密钥）和 SOLVANE_MODELS（模型名称，用逗号分隔），然后重新启动服务。';

/** Platform features newer apps may use; older apps ignore the list. */
export const FEATURES: readonly string[] = ['reasoning', 'resume', 'card_context'];

/** Why the app would refuse this announcement, or null when it is fine. */
export function announcementProblem(text: string): string | null {
  if (codePointLength(text) > MAX_ANNOUNCEMENT) return `longer than ${MAX_ANNOUNCEMENT} characters`;
  if (/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/.test(text)) return 'contains control characters';
  if (hasUnpairedSurrogate(text)) return 'contains unpaired surrogates';
  return null;
}

export class SiteConfig {
  private readonly readRow;
  private readonly writeRow;

  constructor(
    db: PlatformDatabase,
    private readonly options: {
      announcement: string;
      announcementFile: string | null;
      demo: boolean;
    },
  ) {
    this.readRow = db.prepare<[], { announcement: string; revision: number }>(
      'SELECT announcement, revision FROM site WHERE id = 1',
    );
    this.writeRow = db.prepare(
      'INSERT OR REPLACE INTO site (id, announcement, revision) VALUES (1, ?, ?)',
    );
  }

  private async text(): Promise<string> {
    let own = this.options.announcement;
    if (this.options.announcementFile !== null) {
      try {
        own = (await readFile(this.options.announcementFile, 'utf8')).replace(/^\ufeff/, '');
      } catch {
        throw new PlatformError(503, 'announcement_unavailable', '公告暂时无法读取，请稍后重试');
      }
    }
    own = own.trim();
    const text = this.options.demo ? (own === '' ? DEMO_NOTICE : `${DEMO_NOTICE}\n\n${own}`) : own;
    if (announcementProblem(text) !== null) {
      throw new PlatformError(503, 'announcement_invalid', '公告内容无效，请联系平台管理员');
    }
    return text;
  }

  /** The revision goes up by one whenever the announcement's text changes. */
  async current(): Promise<{
    revision: number;
    announcement: string;
    features: readonly string[];
  }> {
    const announcement = await this.text();
    const row = this.readRow.get();
    if (row && row.announcement === announcement) {
      return { revision: row.revision, announcement, features: FEATURES };
    }
    const revision = row ? row.revision + 1 : 1;
    this.writeRow.run(announcement, revision);
    return { revision, announcement, features: FEATURES };
  }
}
