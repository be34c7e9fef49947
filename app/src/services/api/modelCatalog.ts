import { FormatError } from '../../models/errors';
import { isJsonArray, isJsonInteger, isJsonObject, type JsonObject } from '../../models/json';
import { hasControlCharacter } from '../../models/textLength';
import { CONTEXT_MESSAGES } from '../../models/limits';

const MAX_MODEL_ID = 200;

/** Visible text without surrounding white space, at most 200 code units, no control character. */
function isModelName(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_MODEL_ID) return false;
  return value.trim() !== '' && value.trim() === value && !hasControlCharacter(value);
}

function invalid(): FormatError {
  return new FormatError('模型目录格式不正确');
}

/** One model the platform offers. */
export class ModelInfo {
  readonly id: string;

  constructor(fields: { readonly id: string }) {
    this.id = fields.id;
    Object.freeze(this);
  }
}

/** The models the platform offers, in its order, and its reply length limit. */
export class ModelCatalog {
  readonly models: readonly ModelInfo[];
  readonly maxTokens: number;

  constructor(fields: { readonly models: readonly ModelInfo[]; readonly maxTokens: number }) {
    this.models = Object.freeze([...fields.models]);
    this.maxTokens = fields.maxTokens;
    Object.freeze(this);
  }

  /** Reads the catalog answer; any invalid part rejects the whole answer. */
  static fromJson(json: JsonObject): ModelCatalog {
    const { models, default_model: defaultModel, limits } = json;
    if (!isJsonArray(models) || typeof defaultModel !== 'string' || !isJsonObject(limits)) {
      throw invalid();
    }
    if (!isModelName(defaultModel)) throw invalid();
    const seen = new Set<string>();
    const kept: ModelInfo[] = [];
    for (const model of models) {
      if (!isJsonObject(model) || !isModelName(model.id)) throw invalid();
      // A repeated id keeps its first place.
      if (seen.has(model.id)) continue;
      seen.add(model.id);
      kept.push(new ModelInfo({ id: model.id }));
    }
    const { max_context_messages: contextMessages, max_tokens: maxTokens } = limits;
    if (!isJsonInteger(contextMessages) || contextMessages < 0) throw invalid();
    if (contextMessages > CONTEXT_MESSAGES) throw invalid();
    if (!isJsonInteger(maxTokens) || maxTokens < 1) throw invalid();
    return new ModelCatalog({ models: kept, maxTokens });
  }
}
