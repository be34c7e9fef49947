/*
 * Renders a fixed row of buttons and keeps no state of its own. The caller passes the chosen index
 * in as `selected`, and a tap sends the tapped index out through `onSelect`, so the highlight
 * moves only once the caller renders again with the new index.
 */
import { IonIcon } from '@ionic/react';
import {
  addCircle,
  addCircleOutline,
  chatbubbleEllipses,
  chatbubbleEllipsesOutline,
  compass,
  compassOutline,
  person,
  personOutline,
} from 'ionicons/icons';
import { snackAnchor } from './snackPlacement';
import './BottomNavigation.css';

/**
 * Position is meaning here: the array index is what `selected` is compared with and what
 * `onSelect` receives, so 聊天 is 0 and 我的 is 3. Keep the order in step with the side panel, which
 * writes out tabs 1 to 3 itself.
 */
const destinations = [
  {
    label: '聊天',
    icon: chatbubbleEllipses,
    outline: chatbubbleEllipsesOutline,
    testId: 'nav_chat',
  },
  { label: '发现', icon: compass, outline: compassOutline, testId: 'nav_gallery' },
  { label: '创作', icon: addCircle, outline: addCircleOutline, testId: 'nav_create' },
  { label: '我的', icon: person, outline: personOutline, testId: 'nav_profile' },
] as const;

interface BottomNavigationProps {
  /**
   * An index outside 0 to 3 marks no button.
   */
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}

/** The four destinations of the narrow layout. */
export function BottomNavigation({ selected, onSelect }: BottomNavigationProps) {
  return (
    <nav className="bottom-navigation" aria-label="主导航" {...snackAnchor}>
      {destinations.map((destination, index) => {
        const active = index === selected;
        return (
          <button
            key={destination.label}
            type="button"
            className={'bottom-navigation-item' + (active ? ' selected' : '')}
            aria-current={active ? 'page' : undefined}
            data-testid={destination.testId}
            onClick={() => onSelect(index)}
          >
            <span className="bottom-navigation-indicator">
              <IonIcon icon={active ? destination.icon : destination.outline} aria-hidden="true" />
            </span>
            <span className="bottom-navigation-label">{destination.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
