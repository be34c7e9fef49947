/*
 * Shows preset and shared characters in one searchable grid. The controller supplies the cards and
 * the loading state, while the search text and chosen filter live in this component; the visible
 * list is derived from both on each render. Tapping a tile pushes the detail page. Shared cards
 * are requested through the controller, by the refresh button or by the sentinel at the end of the
 * grid, and arrive here through its notifications.
 */
import { useState } from 'react';
import { peopleOutline, refreshOutline, searchOutline } from 'ionicons/icons';
import type { AppController } from '../../state/appController';
import { EmptyMessage } from '../common/EmptyMessage';
import { IconButton } from '../common/IconButton';
import { TextField } from '../common/TextField';
import { useController } from '../common/useController';
import { useNavigator } from '../common/AppNavigator';
import { CharacterDetail } from '../character/CharacterDetail';
import { MoreSentinel } from './MoreSentinel';
import { RoleTile } from './RoleTile';
import { galleryFilters, galleryResult, type GalleryFilter } from './galleryResult';
import './GalleryTab.css';

interface GalleryTabProps {
  readonly controller: AppController;
}

/** The gallery of presets and shared characters, with search and filter. */
export function GalleryTab({ controller }: GalleryTabProps) {
  // Subscribes the tab, so the controller fields read below are fresh after each notified change.
  useController(controller);
  const navigator = useNavigator();
  const [searchText, setSearchText] = useState('');
  const [galleryFilter, setGalleryFilter] = useState<GalleryFilter>(0);
  // Filtering happens locally on the cards the controller already holds; typing sends no request.
  // A search for " Cat " is trimmed and lowercased to "cat", then looked for in name, tagline and
  // tags. Filter 0 joins both lists with presets first.
  const result = galleryResult(
    controller.presets,
    controller.sharedCharacters,
    galleryFilter,
    searchText,
  );
  // Tile keys carry a prefix because a preset and a shared card could have the same id: "preset:7"
  // and "shared:7" stay distinct. Progress and error lines appear above the grid without replacing
  // it, so loaded cards remain usable. The sentinel is rendered only beneath a non-empty result
  // and while `sharedNextCursor` is not null, which ends the loading once no cursor is left.
  return (
    <div className="gallery-tab">
      <div className="gallery-header">
        <h1 className="t-headline-medium">遇见</h1>
        <IconButton
          icon={refreshOutline}
          tooltip="刷新角色广场"
          testId="gallery_refresh"
          disabled={controller.session === null}
          onClick={() => void controller.gallery.loadSharedCharacters()}
        />
      </div>
      <p className="gallery-lead">不同的性格，同样期待一声问候。</p>
      <TextField
        value={searchText}
        onChange={setSearchText}
        hint="搜索名字、性格或标签"
        icon={searchOutline}
        testId="role_search"
        enterKeyHint="done"
      />
      <div className="gallery-filters" role="radiogroup" aria-label="筛选角色">
        {galleryFilters.map(({ value, label }) => (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={galleryFilter === value}
            className={'gallery-chip' + (galleryFilter === value ? ' selected' : '')}
            onClick={() => setGalleryFilter(value)}
          >
            {label}
          </button>
        ))}
      </div>
      {controller.sharedLoading && <div className="gallery-progress" role="progressbar" />}
      {controller.sharedError !== '' && (
        <p className="gallery-error" role="alert">
          社区角色暂时无法加载：{controller.sharedError}
        </p>
      )}
      {result.length === 0 ? (
        <EmptyMessage
          icon={peopleOutline}
          title="这里还很安静"
          message="换个词搜索，或分享你创造的第一个角色。"
        />
      ) : (
        <div className="gallery-grid-frame">
          <div className="gallery-grid">
            {result.map((card) => (
              <RoleTile
                key={(card.isPreset ? 'preset:' : 'shared:') + card.id}
                card={card}
                onTap={() =>
                  void navigator.push(
                    <CharacterDetail card={card} controller={controller} isPrivate={false} />,
                  )
                }
              />
            ))}
          </div>
          {controller.sharedNextCursor !== null && (
            <MoreSentinel onVisible={() => void controller.gallery.loadMoreSharedCharacters()} />
          )}
        </div>
      )}
    </div>
  );
}
