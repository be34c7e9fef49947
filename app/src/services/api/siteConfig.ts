import { FormatError } from '../../models/errors';
import { isJsonInteger, type JsonObject } from '../../models/json';
import { codePointLength } from './textLength';

const MAX_ANNOUNCEMENT = 8000;
const CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/;
const UNPAIRED_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function invalid(): FormatError {
  return new FormatError('站点配置格式不正确');
}

/** The platform's public configuration: the announcement the chat screen shows. */
export class SiteConfig {
  readonly announcement: string;

  constructor(fields: { readonly announcement: string }) {
    this.announcement = fields.announcement;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SiteConfig {
    const revision = json.revision;
    if (!isJsonInteger(revision) || revision < 0) throw invalid();
    const announcement = json.announcement;
    if (announcement === undefined || announcement === null)
      return new SiteConfig({ announcement: '' });
    if (
      typeof announcement !== 'string' ||
      codePointLength(announcement) > MAX_ANNOUNCEMENT ||
      UNPAIRED_SURROGATE.test(announcement) ||
      CONTROL.test(announcement)
    ) {
      throw invalid();
    }
    return new SiteConfig({ announcement });
  }
}
