import { useState } from 'react';
import type { CharacterCard } from '../../models/characterCard';
import { isStandardBase64 } from '../../models/attachment';
import './RoleAvatar.css';

const pastels = ['#e7dcfa', '#d4e7de', '#f4dccc', '#d8e2f5'] as const;

/** The pastel of a name: the sum of its code points picks one of four. */
export function pastelOf(name: string): string {
  let sum = 0;
  for (const char of name) sum += char.codePointAt(0) ?? 0;
  return pastels[sum % pastels.length] ?? pastels[0];
}

const graphemes = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

/** The first user-perceived character of a name, or "伴" for an empty name. */
export function avatarLetter(name: string): string {
  for (const { segment } of graphemes.segment(name)) return segment;
  return '伴';
}

/** A picture avatar is shown only when it is a data URI whose payload is valid Base64. */
function pictureOf(avatar: string): string | null {
  if (!avatar.startsWith('data:image/')) return null;
  const payload = avatar.slice(avatar.lastIndexOf(',') + 1);
  if (payload === '' || !isStandardBase64(payload)) return null;
  return avatar;
}

interface RoleAvatarProps {
  readonly card: CharacterCard;
  readonly size: number;
  readonly radius: number;
}

export function RoleAvatar({ card, size, radius }: RoleAvatarProps) {
  const picture = pictureOf(card.avatar);
  const [failed, setFailed] = useState<string | null>(null);
  const box = { width: size, height: size, borderRadius: radius };
  if (picture !== null && failed !== picture) {
    return (
      <span className="role-avatar" style={box} data-avatar="picture">
        <img src={picture} alt="" onError={() => setFailed(picture)} />
      </span>
    );
  }
  const colour = pastelOf(card.name);
  return (
    <span
      className="role-avatar"
      data-avatar="drawn"
      aria-hidden="true"
      style={{
        ...box,
        background: `linear-gradient(to bottom right, ${colour}, ${colour}8c)`,
      }}
    >
      <span
        className="role-avatar-arc"
        style={{
          width: size * 0.85,
          height: size * 0.85,
          right: -size * 0.12,
          bottom: -size * 0.2,
        }}
      />
      <span className="role-avatar-letter" style={{ fontSize: size * 0.36 }}>
        {avatarLetter(card.name)}
      </span>
    </span>
  );
}
