import { IonRippleEffect } from '@ionic/react';
import type { CharacterCard } from '../../models/characterCard';
import { RoleAvatar } from '../common/RoleAvatar';
import { TagPill } from './TagPill';
import { useElementWidth } from './useElementWidth';
import './RoleTile.css';

interface RoleTileProps {
  readonly card: CharacterCard;
  readonly onTap: () => void;
}

/** One gallery tile: picture, name, tagline and the first two tags. */
export function RoleTile({ card, onTap }: RoleTileProps) {
  // The avatar is as wide as the tile's content; the space above the text shows its middle.
  const [pictureRef, width] = useElementWidth<HTMLSpanElement>();
  return (
    <button
      type="button"
      className="role-tile ion-activatable"
      onClick={onTap}
      data-testid="role_tile"
    >
      <span className="role-tile-picture" ref={pictureRef}>
        {width > 0 && <RoleAvatar card={card} size={width} radius={18} />}
      </span>
      <span className="role-tile-name-row">
        <span className="role-tile-name">{card.name}</span>
        {card.isPreset && <span className="role-tile-preset">预设</span>}
      </span>
      <span className="role-tile-tagline">{card.tagline || '点击认识这个角色'}</span>
      {card.tags.length > 0 && (
        <span className="role-tile-tags">
          {card.tags.slice(0, 2).map((tag) => (
            <TagPill key={tag} tag={tag} />
          ))}
        </span>
      )}
      <IonRippleEffect />
    </button>
  );
}
