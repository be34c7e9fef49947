import { statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { PlatformDatabase } from './database';
import { PlatformError } from './errors';
import { codePointLength, hasUnpairedSurrogate } from './text';

export const MAX_ANNOUNCEMENT = 8000;

/** What users read in demo mode; how to leave it is the operator's business (the log, README). */
export const DEMO_NOTICE = '当前为演示模式，回复来自内置示例。';

/** Logged at start in demo mode. */
export const DEMO_OPERATOR_NOTE =
  '未配置模型服务：以演示模式运行（离线演示回复）。要接入真实模型，请在启动前设置 ' +
  'SOLVANE_UPSTREAM_URL（兼容 OpenAI 的接口地址）、SOLVANE_UPSTREAM_KEY（接口密钥）和 ' +
  'SOLVANE_MODELS（模型名称，用逗号分隔），然后重新启动服务。';

/** Platform features newer apps may use; older apps ignore the list. */
export const FEATURES: readonly string[] = ['reasoning', 'resume', 'card_context'];

/** Why the app would refuse this announcement, or null when it is fine. */
export function announcementProblem(text: string): string | null {
  if (codePointLength(text) > MAX_ANNOUNCEMENT) return `longer than ${MAX_ANNOUNCEMENT} characters`;
  if (/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/.test(text)) return 'contains control characters';
  if (hasUnpairedSurrogate(text)) return 'contains unpaired surrogates';
  return null;
}

// A file changed within this long after it was read may keep the same size and time stamps
// (the clock behind them is coarse), so its text is trusted from memory only after that.
const SETTLED_MS = 1000;

interface FileText {
  text: string;
  stats: Stats;
  settled: boolean;
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

export class SiteConfig {
  private file: FileText | null = null;
  private checked: { own: string; text: string } | null = null;
  private answer: { revision: number; announcement: string; features: readonly string[] } | null =
    null;
  private json: { answer: object; text: string } | null = null;

  constructor(
    private readonly db: PlatformDatabase,
    private readonly options: {
      announcement: string;
      announcementFile: string | null;
      demo: boolean;
    },
  ) {}

  /** The announcement file's text, from memory while the file is unchanged. */
  private async fileText(path: string): Promise<string> {
    try {
      const stats = statSync(path);
      const known = this.file;
      if (known !== null && known.settled && sameFile(known.stats, stats)) return known.text;
      const readAt = Date.now();
      const text = (await readFile(path, 'utf8')).replace(/^\ufeff/, '');
      const after = statSync(path);
      const settled = sameFile(stats, after) && readAt - after.mtimeMs > SETTLED_MS;
      this.file = { text, stats: after, settled };
      return text;
    } catch {
      this.file = null;
      throw new PlatformError(503, 'announcement_unavailable', '公告暂时无法读取，请稍后重试');
    }
  }

  private async text(): Promise<string> {
    let own = this.options.announcement;
    if (this.options.announcementFile !== null) {
      own = await this.fileText(this.options.announcementFile);
    }
    if (this.checked?.own === own) return this.checked.text;
    const trimmed = own.trim();
    const text = this.options.demo
      ? trimmed === ''
        ? DEMO_NOTICE
        : `${DEMO_NOTICE}\n\n${trimmed}`
      : trimmed;
    if (announcementProblem(text) !== null) {
      throw new PlatformError(503, 'announcement_invalid', '公告内容无效，请联系平台管理员');
    }
    this.checked = { own, text };
    return text;
  }

  /** The revision goes up by one whenever the announcement's text changes. */
  async current(): Promise<{
    revision: number;
    announcement: string;
    features: readonly string[];
  }> {
    const announcement = await this.text();
    // The stored revision is read again only when the text differs from the last answer.
    if (this.answer?.announcement === announcement) return this.answer;
    const row = await this.db.get<{ announcement: string; revision: number }>(
      'SELECT announcement, revision FROM site WHERE id = 1',
    );
    let revision = row?.revision ?? 1;
    if (!row || row.announcement !== announcement) {
      revision = row ? row.revision + 1 : 1;
      await this.db.run(
        `INSERT INTO site (id, announcement, revision) VALUES (1, $1, $2)
         ON CONFLICT (id) DO UPDATE SET announcement = excluded.announcement, revision = excluded.revision`,
        [announcement, revision],
      );
    }
    this.answer = { revision, announcement, features: FEATURES };
    return this.answer;
  }

  /** `current` as JSON text, serialised once per answer. */
  async currentJson(): Promise<string> {
    const answer = await this.current();
    if (this.json?.answer !== answer) this.json = { answer, text: JSON.stringify(answer) };
    return this.json.text;
  }
}
