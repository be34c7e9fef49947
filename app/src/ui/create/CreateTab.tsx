/*
 * Renders the tab from which characters are written, copied from a template, imported or reopened.
 * The lists come straight from the controller's fields at render time, and the controller's
 * notifications bring the tab up to date. Starting blank and starting from a template both go
 * through one helper that pushes the editor, while a row in the private list pushes the detail
 * page instead. Nothing is handed back to this tab from those pages; a saved or imported character
 * shows up when the controller's list changes.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import {
  addOutline,
  chevronForwardOutline,
  createOutline,
  downloadOutline,
  sparkles,
} from 'ionicons/icons';
import type { AppController } from '../../state/appController';
import { useNavigator } from '../common/AppNavigator';
import { EmptyMessage } from '../common/EmptyMessage';
import { RoleAvatar } from '../common/RoleAvatar';
import { useController } from '../common/useController';
import { CharacterDetail } from '../character/CharacterDetail';
import { importCharacter } from '../character/importCharacter';
import { useFacilities } from '../common/facilities';
import { useMounted } from '../common/useMounted';
import { openCharacterEditor } from '../editor/openCharacterEditor';
import './CreateTab.css';

interface CreateTabProps {
  readonly controller: AppController;
}

/** Where new characters are started and the user's private characters are found. */
export function CreateTab({ controller }: CreateTabProps) {
  // The returned revision is ignored because the call matters for its subscription. Without it,
  // `presets` and `myCharacters` below would still be read on each render, but a controller change
  // would not cause one.
  useController(controller);
  const navigator = useNavigator();
  // Handed to the import, which runs asynchronously and may finish after this tab has gone.
  const mounted = useMounted();
  const { documentPicker } = useFacilities();
  // The new character appears in the list through the controller, so the result is not needed.
  const openEditor = (card: Parameters<typeof openCharacterEditor>[2]): void => {
    // The final `true` makes the editor save under a new id at version 1, so starting from a
    // preset leaves the preset itself untouched. With `undefined` as the card, the form opens
    // empty.
    void openCharacterEditor(navigator, controller, card, true);
  };
  // A template button shows the preset's name and first tag, so a preset named A with tags x and y
  // reads "A · x"; one without tags falls back to "模板". In the private list an empty tagline
  // leaves out its span altogether, and the card opens with `isPrivate` set.
  return (
    <div className="create-tab">
      <div className="create-heading">
        <h1 className="t-headline-medium">亲手创造</h1>
        <p className="create-lead">写下人设，给 TA 一个独特的声音。</p>
      </div>
      <section className="create-intro">
        <IonIcon className="create-intro-icon" icon={sparkles} aria-hidden="true" />
        <h2 className="t-title-medium">TA 可以是什么样子？</h2>
        <p>从空白开始，或者选择一个模板继续。</p>
        <button
          type="button"
          className="btn btn-filled btn-block"
          data-testid="create_character"
          onClick={() => openEditor(undefined)}
        >
          <IonIcon icon={addOutline} aria-hidden="true" />
          创建角色
        </button>
        <button
          type="button"
          className="btn btn-outlined btn-block"
          data-testid="create_import_character"
          onClick={() => void importCharacter(mounted, controller, documentPicker)}
        >
          <IonIcon icon={downloadOutline} aria-hidden="true" />
          导入角色卡
        </button>
      </section>
      <section className="create-section">
        <h2 className="t-title-medium">从模板出发</h2>
        <div className="create-templates">
          {controller.presets.map((preset) => (
            <button
              key={preset.id}
              type="button"
              className="create-template ion-activatable"
              data-testid="template_chip"
              onClick={() => openEditor(preset)}
            >
              <IonIcon icon={sparkles} aria-hidden="true" />
              {preset.name + ' · ' + (preset.tags[0] ?? '模板')}
              <IonRippleEffect />
            </button>
          ))}
        </div>
      </section>
      <section className="create-section">
        <h2 className="t-title-medium">我的私人角色</h2>
        {controller.myCharacters.length === 0 ? (
          <EmptyMessage
            icon={createOutline}
            title="第一个角色，等你来写"
            message="保存、收藏或导入的角色都会出现在这里。"
          />
        ) : (
          <ul className="create-list">
            {controller.myCharacters.map((card) => (
              <li key={card.id}>
                <button
                  type="button"
                  className="create-row ion-activatable"
                  data-testid="private_character"
                  onClick={() =>
                    void navigator.push(
                      <CharacterDetail card={card} controller={controller} isPrivate />,
                    )
                  }
                >
                  <RoleAvatar card={card} size={48} radius={15} />
                  <span className="create-row-text">
                    <span className="create-row-name">{card.name}</span>
                    {card.tagline !== '' && (
                      <span className="create-row-tagline">{card.tagline}</span>
                    )}
                  </span>
                  <IonIcon
                    className="create-row-chevron"
                    icon={chevronForwardOutline}
                    aria-hidden="true"
                  />
                  <IonRippleEffect />
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
