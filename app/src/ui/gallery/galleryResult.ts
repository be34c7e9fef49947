import type { CharacterCard } from '../../models/characterCard';

/** 0 all, 1 presets only, 2 shared only. */
export type GalleryFilter = 0 | 1 | 2;

export const galleryFilters: ReadonlyArray<{ value: GalleryFilter; label: string }> = [
  { value: 0, label: '全部' },
  { value: 1, label: '预设模板' },
  { value: 2, label: '社区分享' },
];

/** Whether a card matches the search text: name, tagline and tags only, ignoring case. */
export function matchesQuery(card: CharacterCard, searchText: string): boolean {
  const query = searchText.trim().toLowerCase();
  if (query === '') return true;
  return [card.name, card.tagline, card.tags.join(' ')].join(' ').toLowerCase().includes(query);
}

/** The gallery's cards for a filter and a search text, presets before shared characters. */
export function galleryResult(
  presets: readonly CharacterCard[],
  shared: readonly CharacterCard[],
  filter: GalleryFilter,
  searchText: string,
): CharacterCard[] {
  const source = filter === 1 ? presets : filter === 2 ? shared : [...presets, ...shared];
  return source.filter((card) => matchesQuery(card, searchText));
}
