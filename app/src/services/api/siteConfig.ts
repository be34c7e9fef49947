/*
 * Turns the platform's decoded configuration answer into a frozen object, or throws a format error
 * when a field it checks is malformed. Validation happens only in `fromJson`; the constructor just
 * copies and freezes what it is given.
 */
import { FormatError } from '../../models/errors';
import { isJsonInteger, type JsonObject } from '../../models/json';
import { codePointLength } from '../../models/textLength';

const MAX_ANNOUNCEMENT = 8000;
/**
 * Tab, line feed and carriage return are left out of the class, so an announcement may span lines.
 */
const CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/;
const UNPAIRED_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function invalid(): FormatError {
  return new FormatError('站点配置格式不正确');
}

/** The platform's public configuration: the announcement the chat screen shows. */
export class SiteConfig {
  readonly announcement: string;
  /** Protocol additions the platform offers ("reasoning", "resume", …); none on older ones. */
  readonly features: readonly string[];

  constructor(fields: { readonly announcement: string; readonly features?: readonly string[] }) {
    this.announcement = fields.announcement;
    // Freezing a copy leaves the caller's array writable and keeps its later changes out.
    this.features = Object.freeze([...(fields.features ?? [])]);
    Object.freeze(this);
  }

  has(feature: string): boolean {
    return this.features.includes(feature);
  }

  static fromJson(json: JsonObject): SiteConfig {
    const revision = json.revision;
    if (!isJsonInteger(revision) || revision < 0) throw invalid();
    // A null list counts as a missing one, but a single non-string item rejects the whole answer.
    const features = json.features ?? [];
    if (!Array.isArray(features) || features.some((item) => typeof item !== 'string')) {
      throw invalid();
    }
    const announcement = json.announcement;
    // No announcement is valid and becomes an empty string, with the features kept.
    if (announcement === undefined || announcement === null)
      return new SiteConfig({ announcement: '', features: features as string[] });
    if (
      typeof announcement !== 'string' ||
      codePointLength(announcement) > MAX_ANNOUNCEMENT ||
      UNPAIRED_SURROGATE.test(announcement) ||
      CONTROL.test(announcement)
    ) {
      throw invalid();
    }
    return new SiteConfig({ announcement, features: features as string[] });
  }
}
