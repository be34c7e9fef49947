import type { CharacterCard } from '../../models/characterCard';
import { encodeJson } from '../../models/json';
import { encodeBase64 } from '../../models/base64';
import { communityCardJson } from './communityCard';
import { writePngTexts } from './pngChunks';

function base64Text(json: unknown): string {
  return encodeBase64(new TextEncoder().encode(encodeJson(json)));
}

/** The picture as a card PNG carrying the character as V2 (`chara`) and V3 (`ccv3`). */
export function cardPngBytes(card: CharacterCard, png: Uint8Array): Uint8Array {
  return writePngTexts(
    png,
    new Map([
      ['chara', base64Text(communityCardJson(card, 'v2'))],
      ['ccv3', base64Text(communityCardJson(card, 'v3'))],
    ]),
  );
}

/** The character as a V3 JSON card. */
export function cardJsonBytes(card: CharacterCard): Uint8Array {
  return new TextEncoder().encode(encodeJson(communityCardJson(card, 'v3')));
}

export function cardFileName(card: CharacterCard, extension: 'png' | 'json'): string {
  return extension === 'png' ? `character-${card.id}.png` : `character-${card.id}.card.json`;
}
