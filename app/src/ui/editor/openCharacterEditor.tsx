import type { CharacterCard } from '../../models/characterCard';
import type { AppController } from '../../state/appController';
import type { AppNavigatorApi } from '../common/AppNavigator';
import { CharacterEditor } from './CharacterEditor';

/** Pushes the editor and resolves with the saved card, or undefined when it was left unsaved. */
export function openCharacterEditor(
  navigator: AppNavigatorApi,
  controller: AppController,
  card: CharacterCard | undefined,
  createNew: boolean,
): Promise<CharacterCard | undefined> {
  return new Promise((resolve) => {
    void navigator.push(
      <CharacterEditor
        controller={controller}
        card={card}
        createNew={createNew}
        onClose={resolve}
      />,
    );
  });
}
