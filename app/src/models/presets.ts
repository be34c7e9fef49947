import { CharacterCard } from './characterCard';
import { FormatError } from './errors';
import { decodeJson, isJsonArray, isJsonObject } from './json';

/** The preset characters of the asset text, in the asset's order and as written there. */
export function readPresets(text: string): readonly CharacterCard[] {
  const list = decodeJson(text);
  if (!isJsonArray(list)) throw new FormatError('预设角色数据必须是数组');
  return Object.freeze(
    list.map((item) => {
      if (!isJsonObject(item)) throw new FormatError('预设角色必须是对象');
      return CharacterCard.fromJson(item);
    }),
  );
}
