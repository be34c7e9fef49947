/*
 * Edits the chat settings on a draft and stores them only when the user saves. Switches, sliders
 * and the appearance choice write straight to the draft, while the instruction text and the two
 * number fields have state of their own, because typed text can be unfinished or invalid. Saving
 * checks the numbers, lays these values over the draft and hands the result to the controller. The
 * same pieces are compared with a snapshot from the page's opening to detect unsaved changes.
 * Anything that replaces the draft must therefore set the separate fields too.
 */
import { IonIcon, IonPage } from '@ionic/react';
import { IonContent, IonSelect, IonSelectOption } from '../common/ionicPageParts';
import { checkmark, refreshOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  defaultChatSettings,
  responseStyles,
  type ChatSettings,
} from '../../services/chatSettings';
import { encodeJson } from '../../models/json';
import type { AppController } from '../../state/appController';
import { useNavigator } from '../common/AppNavigator';
import { PageHeader } from '../common/PageHeader';
import { useUnsavedChanges } from '../common/unsavedChanges';
import { TextField } from '../common/TextField';
import { showMessage } from '../common/showMessage';
import { useController } from '../common/useController';
import { useMounted } from '../common/useMounted';
import { CONTEXT_MESSAGES, OUTPUT_TOKENS } from '../../models/limits';
import { SliderRow, SwitchRow } from './SettingControls';
import {
  fontScaleScale,
  outputScale,
  parseWholeNumberIn,
  temperatureScale,
  topPScale,
} from './settingsNumbers';
import './ChatSettingsPage.css';

/**
 * Pairs of the value stored in the settings and the label shown for it, in menu order.
 */
const appearances: readonly (readonly [string, string])[] = [
  ['system', '跟随系统'],
  ['light', '浅色'],
  ['dark', '深色'],
];

const promptCharacterLimit = 16000;

/**
 * Keeps captions at a steady width while a slider moves: 0.7 reads as 0.70.
 */
function twoDecimals(value: number): string {
  return value.toFixed(2);
}

function Card({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <section className="settings-card">
      <h2 className="settings-card-title">{title}</h2>
      {children}
    </section>
  );
}

interface ChatSettingsPageProps {
  readonly controller: AppController;
}

/** Edits a draft of the current platform's chat settings; only saving hands it over. */
export function ChatSettingsPage({ controller }: ChatSettingsPageProps) {
  useController(controller);
  const mounted = useMounted();
  const navigator = useNavigator();
  // The initializer runs on the first render only, so later changes in the controller do not
  // overwrite what the user is editing.
  const [draft, setDraft] = useState<ChatSettings>(() => controller.settings);
  const [prompt, setPrompt] = useState(() => controller.settings.systemPrompt);
  // Held as text so the field can be empty or half typed. A stored count above the present limit
  // is shown as the limit: with a limit of 100, a stored 500 appears as 100.
  const [contextCount, setContextCount] = useState(() =>
    String(Math.min(CONTEXT_MESSAGES, controller.settings.contextMessages)),
  );
  const [outputCount, setOutputCount] = useState(() => String(controller.settings.maxTokens));
  const [saving, setSaving] = useState(false);
  // A ref beside the saving state: it changes at once, while the state is seen only after the next
  // render. save relies on it to stop a quick second tap.
  const savingNow = useRef(false);
  // The settings as they were on opening. There is no setter, so this stays the fixed base for the
  // comparison below.
  const [opened] = useState(() => controller.settings);
  // Settings are compared as JSON because each edit makes a new object, and by reference an edit
  // that was undone would still count as a change. The two number texts are compared apart, as
  // invalid input never reaches the draft. The context count is capped on both sides, so a stored
  // value over the limit does not mark an untouched page as edited.
  useUnsavedChanges(
    encodeJson(draft.copyWith({ systemPrompt: prompt }).toJson()) !== encodeJson(opened.toJson()) ||
      contextCount !== String(Math.min(CONTEXT_MESSAGES, opened.contextMessages)) ||
      outputCount !== String(opened.maxTokens),
  );

  useEffect(() => {
    // The catalog bounds the output length of each turn; fetch it once the page is drawn.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void controller.loadModelCatalog();
    });
    // Leaving before the first frame cancels the request, so no catalog is fetched for a page that
    // is already gone.
    return () => cancelAnimationFrame(frame);
  }, [controller, mounted]);

  // Merges some fields into the newest draft. The updater form matters when two changes fall into
  // one event: the second builds on the first and does not replace it.
  const change = (fields: Partial<ChatSettings>): void => {
    setDraft((current) => current.copyWith(fields));
  };

  // Typing keeps the text exactly as entered, but only a valid number moves the draft and with it
  // the slider. Clearing a field that held 512 leaves it empty while the slider stays at 512, and
  // saving is refused until a number is back.
  const changeOutputCount = (text: string): void => {
    setOutputCount(text);
    const value = parseWholeNumberIn(text, 1, OUTPUT_TOKENS);
    if (value !== null) change({ maxTokens: value });
  };

  // The opposite direction: the slider sets both the text and the draft, so the two controls agree
  // again even after invalid typing. Rounding comes first, as 511.6 would not pass as a whole
  // number when saved.
  const moveOutputSlider = (value: number): void => {
    const whole = Math.round(value);
    setOutputCount(String(whole));
    change({ maxTokens: whole });
  };

  // Puts the defaults into the form only; the stored settings stay as they are until the user
  // saves. All four states are set because the text fields do not read from the draft.
  const reset = (): void => {
    setDraft(defaultChatSettings);
    setPrompt('');
    setContextCount(String(Math.min(CONTEXT_MESSAGES, defaultChatSettings.contextMessages)));
    setOutputCount(String(defaultChatSettings.maxTokens));
  };

  const save = async (): Promise<void> => {
    // Two buttons lead here, one in the header and one at the bottom, so the guard sits in the
    // function as well as in their disabled state.
    if (savingNow.current) return;
    // Zero is allowed here and means no history is sent, whereas the output length below starts at
    // 1. The text is parsed again at this point because typing in this field never updates the
    // draft.
    const contextMessages = parseWholeNumberIn(contextCount, 0, CONTEXT_MESSAGES);
    if (contextMessages === null) {
      showMessage(mounted, `历史上下文请输入 0–${CONTEXT_MESSAGES} 之间的整数。`);
      return;
    }
    const maxTokens = parseWholeNumberIn(outputCount, 1, OUTPUT_TOKENS);
    if (maxTokens === null) {
      showMessage(mounted, `最大输出长度请输入 1–${OUTPUT_TOKENS} 之间的整数。`);
      return;
    }
    // Set only after both checks have passed. Set any earlier, the returns above would leave the
    // flag on and block every later save.
    savingNow.current = true;
    setSaving(true);
    try {
      // The separately held fields win over the draft's own copies, which may be out of date: the
      // draft's context count is never updated by typing.
      await controller.platformSettings.save(
        draft.copyWith({ contextMessages, maxTokens, systemPrompt: prompt }),
      );
      // If the user left during the save, popping now would close whichever page is on top instead
      // of this one.
      if (mounted.current) {
        await navigator.pop();
        // The page has just been popped, so its own mounted flag can no longer vouch for a live
        // screen. A fixed true value lets the confirmation appear on the page beneath.
        showMessage({ current: true }, '设置已保存，下次发送时生效。');
      }
    } catch (error) {
      showMessage(mounted, error);
    } finally {
      // Runs after a failure too, so the user can try again with the draft still in place.
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Caps a stored length above the limit so that the caption and the slider stay in range; the
  // draft itself is not altered by this.
  const shownTokens = Math.min(OUTPUT_TOKENS, draft.maxTokens);

  return (
    <IonPage className="settings-page" data-testid="settings_page">
      <PageHeader
        title="聊天设置"
        titleClassName="settings-app-bar-title"
        actions={
          <button
            type="button"
            className="btn btn-text"
            disabled={saving}
            data-testid="settings_save_action"
            onClick={() => void save()}
          >
            {saving ? '保存中…' : '保存设置'}
          </button>
        }
      />
      <IonContent>
        <div className="settings-column">
          <Card title="对话长度">
            <TextField
              label="历史上下文条数"
              helperText={`可设 0–${CONTEXT_MESSAGES} 条；0 表示不带历史消息`}
              end={<span className="settings-unit">条</span>}
              value={contextCount}
              onChange={setContextCount}
              inputMode="numeric"
              enterKeyHint="done"
              autoComplete="off"
              disabled={saving}
              testId="settings_context"
            />
            <p className="settings-note">
              每条用户消息或 AI 回复各算一条历史消息。当前输入始终单独发送，角色设定和记忆单独携带。
            </p>
            <TextField
              label="最大输出长度"
              helperText={`可设 1–${OUTPUT_TOKENS} token`}
              end={<span className="settings-unit">token</span>}
              value={outputCount}
              onChange={changeOutputCount}
              inputMode="numeric"
              enterKeyHint="done"
              autoComplete="off"
              disabled={saving}
              testId="settings_max_tokens_input"
            />
            <SliderRow
              caption={`最大回答长度：${shownTokens} token`}
              name="最大回答长度"
              scale={outputScale}
              value={shownTokens}
              label={() => String(draft.maxTokens)}
              onChange={moveOutputSlider}
              testId="settings_max_tokens"
            />
          </Card>

          <Card title="回答方式">
            <SwitchRow
              title="思考模式"
              subtitle="开启后模型先思考再回答；思考可能占用输出额度。"
              checked={draft.enableThinking}
              onChange={(enableThinking) => change({ enableThinking })}
              testId="settings_thinking"
            />
            <SliderRow
              caption={`温度：${twoDecimals(draft.temperature)}`}
              name="温度"
              scale={temperatureScale}
              value={draft.temperature}
              label={twoDecimals}
              onChange={(temperature) => change({ temperature })}
              testId="settings_temperature"
            />
            <p className="settings-note">
              低温度更稳定，高温度更多变化。不同模型对参数的支持以实际接口为准。
            </p>
            <SliderRow
              caption={`Top-P：${twoDecimals(draft.topP)}`}
              name="Top-P"
              scale={topPScale}
              value={draft.topP}
              label={twoDecimals}
              onChange={(topP) => change({ topP })}
              testId="settings_top_p"
            />
            <div className="settings-chips">
              {responseStyles.map(({ style, label, instruction }) => (
                <button
                  key={style}
                  type="button"
                  className="settings-chip"
                  aria-pressed={instruction === prompt}
                  onClick={() => {
                    // The chip replaces the whole instruction, including text the user wrote. It
                    // shows as pressed only while the field equals its instruction exactly, so
                    // typing one more character releases it.
                    setPrompt(instruction);
                    change({ systemPrompt: instruction });
                  }}
                >
                  {label}
                </button>
              ))}
            </div>
            <TextField
              label="自定义指令"
              hint="例如：叫我小鹿，用轻松、自然的语气和我聊天"
              value={prompt}
              onChange={setPrompt}
              rows={6}
              maxRows={7}
              maxLength={promptCharacterLimit}
              counter
              testId="settings_system_prompt"
            />
            <SwitchRow
              title="携带角色记忆"
              subtitle="关闭后不将已保存的记忆发送给模型；本地记忆仍保留。"
              checked={draft.useMemory}
              onChange={(useMemory) => change({ useMemory })}
              testId="settings_use_memory"
            />
            <SwitchRow
              title="逐字显示回复"
              subtitle="开启时边生成边显示，关闭时等待完整回复后显示。"
              checked={draft.streamReplies}
              onChange={(streamReplies) => change({ streamReplies })}
              testId="settings_stream_replies"
            />
          </Card>

          <Card title="界面与操作">
            <IonSelect
              className="settings-select"
              label="外观"
              labelPlacement="floating"
              fill="solid"
              interface="popover"
              value={draft.appearance}
              data-testid="settings_appearance"
              onIonChange={(event) => {
                // The event's value is not typed as a string, so it is checked before it may enter
                // the draft; anything else is ignored.
                const appearance: unknown = event.detail.value;
                if (typeof appearance === 'string') change({ appearance });
              }}
            >
              {appearances.map(([value, label]) => (
                <IonSelectOption key={value} value={value}>
                  {label}
                </IonSelectOption>
              ))}
            </IonSelect>
            <SliderRow
              caption={`字体大小：${Math.round(draft.fontScale * 100)}%`}
              name="字体大小"
              scale={fontScaleScale}
              value={draft.fontScale}
              label={(value) => `${Math.round(value * 100)}%`}
              onChange={(fontScale) => change({ fontScale })}
              testId="settings_font_scale"
            />
            <SwitchRow
              title="Markdown 排版"
              subtitle="显示标题、列表、表格和代码块。"
              checked={draft.markdown}
              onChange={(markdown) => change({ markdown })}
              testId="settings_markdown"
            />
            <SwitchRow
              title="自动滚动"
              subtitle="生成回复时跟随最新内容；手动向上滚动后暂时暂停跟随。"
              checked={draft.autoScroll}
              onChange={(autoScroll) => change({ autoScroll })}
              testId="settings_auto_scroll"
            />
            <SwitchRow
              title="Enter 发送"
              subtitle="使用键盘时 Enter 发送，Shift + Enter 换行；关闭后 Enter 直接换行。"
              checked={draft.enterSends}
              onChange={(enterSends) => change({ enterSends })}
              testId="settings_enter_sends"
            />
          </Card>

          <div className="settings-actions">
            <button
              type="button"
              className="btn btn-outlined"
              data-testid="settings_reset"
              onClick={reset}
            >
              <IonIcon icon={refreshOutline} aria-hidden="true" />
              恢复默认设置
            </button>
            <button
              type="button"
              className="btn btn-filled"
              disabled={saving}
              data-testid="settings_save"
              onClick={() => void save()}
            >
              <IonIcon icon={checkmark} aria-hidden="true" />
              保存设置
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
