import { IonIcon } from '@ionic/react';
import { chatbubbleEllipsesOutline } from 'ionicons/icons';
import type { CharacterCard } from '../../models/characterCard';
import { RoleAvatar } from '../common/RoleAvatar';

/** A chat's picture: its character's avatar, or a speech bubble for the plain assistant. */
export function ChatAvatar({ character }: { readonly character: CharacterCard | null }) {
  if (character !== null) return <RoleAvatar card={character} size={40} radius={14} />;
  return (
    <span className="chat-row-plain-avatar" aria-hidden="true">
      <IonIcon icon={chatbubbleEllipsesOutline} />
    </span>
  );
}
