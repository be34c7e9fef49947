/*
 * Holds a draft of a character in component state, checks it and saves it as a private card. The
 * draft starts from the given card, and the same starting values are kept aside to tell whether
 * anything was changed. Saving validates the fields, parses the tags, builds a new card and awaits
 * the controller before closing the page. The caller is answered once through `onClose`: with the
 * card after a save, or with undefined when the page unmounts first. That single answer depends on
 * the callback being cleared before the page is popped.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { IonIcon, IonPage } from '@ionic/react';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '../common/ionicPageParts';
import { arrowBack, cameraOutline, checkmarkOutline, chevronDownOutline } from 'ionicons/icons';
import { CharacterCard } from '../../models/characterCard';
import { newId } from '../../models/ids';
import type { AppController } from '../../state/appController';
import { useNavigator } from '../common/AppNavigator';
import { useUnsavedChanges } from '../common/unsavedChanges';
import { useFacilities } from '../common/facilities';
import { IconButton } from '../common/IconButton';
import { RoleAvatar } from '../common/RoleAvatar';
import { showMessage } from '../common/showMessage';
import { TextField } from '../common/TextField';
import { useMounted } from '../common/useMounted';
import { pickAvatarPicture } from './avatarPicture';
import { parseTags, tagLimitMessage, tagsFieldText, tagsWithinLimits } from './characterTags';
import { editorFields, validateEditor, type EditorField, type EditorValues } from './editorFields';
import './CharacterEditor.css';

interface CharacterEditorProps {
  readonly controller: AppController;
  /** The card to start from: a private character to edit, or a preset or gallery card to copy. */
  readonly card?: CharacterCard;
  /** Save as a new private character rather than replacing `card`. */
  readonly createNew: boolean;
  /** Receives the saved card, or undefined when the page is left without saving. */
  readonly onClose?: (saved: CharacterCard | undefined) => void;
}

/**
 * Used both to fill the form and as the baseline for detecting changes, so the two start out
 * equal. A missing card gives empty strings throughout.
 */
function initialValues(card: CharacterCard | undefined): EditorValues {
  return {
    name: card?.name ?? '',
    tagline: card?.tagline ?? '',
    personality: card?.personality ?? '',
    scenario: card?.scenario ?? '',
    greeting: card?.greeting ?? '',
    examples: card?.examples ?? '',
    tags: tagsFieldText(card?.tags ?? []),
  };
}

// One-line fields wrap long text onto a few lines but take no line breaks.
function keepOnOneLine(event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>): void {
  if (event.key === 'Enter') event.preventDefault();
}

/** The form in which a private character is written or changed. */
export function CharacterEditor({ controller, card, createNew, onClose }: CharacterEditorProps) {
  const mounted = useMounted();
  const navigator = useNavigator();
  const { imagePicker } = useFacilities();
  const [values, setValues] = useState<EditorValues>(() => initialValues(card));
  const [avatarData, setAvatarData] = useState(card?.avatar ?? '');
  const [saving, setSaving] = useState(false);
  const [validated, setValidated] = useState(false);
  // Blocks a second save at once; `saving` only changes with the next render, so two quick clicks
  // could both still read it as false.
  const savingRef = useRef(false);
  const [opened] = useState(() => initialValues(card));
  // The comparison is on the raw text: an added trailing space counts as a change even though
  // saving trims it, and typing a field back to its opening text clears the change.
  useUnsavedChanges(
    avatarData !== (card?.avatar ?? '') ||
      (Object.keys(opened) as (keyof EditorValues)[]).some((key) => values[key] !== opened[key]),
  );

  // Leaving with the back action hands back nothing; a save has already handed back its card.
  const closeRef = useRef(onClose);
  // With no dependencies, the cleanup runs at unmount. It captures the ref rather than the
  // callback, so it sees the undefined that a successful save leaves there and does not answer a
  // second time.
  useEffect(() => {
    const close = closeRef;
    return () => close.current?.(undefined);
  }, []);

  // No messages appear before the first save attempt. From then on they are worked out on each
  // render, so a message goes away as soon as its field is filled.
  const errors = validated ? validateEditor(values) : {};

  const chooseAvatar = async (): Promise<void> => {
    try {
      const picture = await pickAvatarPicture(imagePicker);
      // Null means nothing was picked, and the present avatar stays. The picker can outlast the
      // page, hence the mounted check; an oversized picture throws and is reported below.
      if (picture !== null && mounted.current) setAvatarData(picture);
    } catch (error) {
      showMessage(mounted, error);
    }
  };

  const save = async (): Promise<void> => {
    if (savingRef.current) return;
    setValidated(true);
    // Validates afresh, because `errors` in this closure still belongs to the render before
    // `setValidated`.
    if (Object.keys(validateEditor(values)).length > 0) return;
    const tags = parseTags(values.tags);
    if (!tagsWithinLimits(tags)) {
      showMessage(mounted, tagLimitMessage);
      return;
    }
    // Locked only after both checks, so a rejected draft can be submitted again straight away.
    savingRef.current = true;
    setSaving(true);
    // Editing a card at version 3 keeps its id and saves version 4; a copy or a blank start gets a
    // new id and version 1.
    const fresh = createNew || card === undefined;
    const saved = new CharacterCard({
      id: fresh ? newId() : card.id,
      name: values.name.trim(),
      tagline: values.tagline.trim(),
      personality: values.personality.trim(),
      scenario: values.scenario.trim(),
      greeting: values.greeting.trim(),
      examples: values.examples.trim(),
      tags,
      avatar: avatarData,
      author: controller.session?.user.username ?? '',
      version: fresh ? 1 : card.version + 1,
      isPreset: false,
      // The imported card travels on, so an export can still write back what it held.
      sourceCard: card?.sourceCard ?? null,
    });
    try {
      await controller.characters.saveCharacter(saved);
      if (mounted.current) {
        // The order matters: the card is handed over, the callback cleared, and only then is the
        // page popped, since the pop leads to the unmount cleanup. If the save throws, none of
        // this runs and the form stays open with its text.
        closeRef.current?.(saved);
        closeRef.current = undefined;
        void navigator.pop();
      }
    } catch (error) {
      showMessage(mounted, error);
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Builds one input from its table entry. The functional update replaces just this key, so edits
  // queued before a render do not overwrite each other.
  const field = (spec: EditorField) => (
    <TextField
      key={spec.key}
      value={values[spec.key]}
      onChange={(text) => setValues((old) => ({ ...old, [spec.key]: text }))}
      label={spec.label}
      hint={spec.hint}
      rows={spec.lines}
      maxRows={spec.lines + 2}
      maxLength={spec.maxLength}
      counter
      errorText={errors[spec.key]}
      onKeyDown={spec.lines === 1 ? keepOnOneLine : undefined}
      testId={'role-field-' + spec.label}
    />
  );

  const preview = new CharacterCard({
    name: values.name === '' ? '伴' : values.name,
    avatar: avatarData,
  });

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IconButton icon={arrowBack} tooltip="返回" onClick={navigator.back} />
          </IonButtons>
          <IonTitle className="app-bar-title">{createNew ? '创建你的角色' : '编辑角色'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="character-editor" data-testid="role-editor-list">
          <p className="editor-lead">从名字开始，让 TA 有自己的样子。</p>
          <button
            type="button"
            className="editor-avatar"
            aria-label="选择头像"
            data-testid="choose_avatar"
            onClick={() => void chooseAvatar()}
          >
            <RoleAvatar card={preview} size={96} radius={30} />
            <span className="editor-avatar-badge" aria-hidden="true">
              <IonIcon icon={cameraOutline} />
            </span>
          </button>
          {editorFields.filter((spec) => !spec.extra).map(field)}
          <details className="editor-more">
            <summary>
              <span>更多细节</span>
              <IonIcon icon={chevronDownOutline} aria-hidden="true" />
            </summary>
            <div className="editor-more-fields">
              {editorFields.filter((spec) => spec.extra).map(field)}
            </div>
          </details>
          <p className="editor-note">保存后仅你可用。可以在角色详情中主动分享到广场。</p>
          <button
            type="button"
            className="btn btn-filled btn-block"
            data-testid="save_character"
            disabled={saving}
            onClick={() => void save()}
          >
            <IonIcon icon={checkmarkOutline} aria-hidden="true" />
            {saving ? '正在保存…' : '保存角色'}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
