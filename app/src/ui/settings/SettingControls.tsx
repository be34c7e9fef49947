import { IonRange, IonToggle } from '../common/ionicPageParts';
import { useId, useRef } from 'react';
import { snapToDivision, sliderStep, type SliderScale } from './settingsNumbers';

interface SwitchRowProps {
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly testId?: string;
}

/** A titled switch with its explanation below the title; tapping the text toggles it too. */
export function SwitchRow({ title, subtitle, checked, onChange, testId }: SwitchRowProps) {
  const titleId = useId();
  return (
    <div className="settings-switch-row">
      <div className="settings-switch-text" onClick={() => onChange(!checked)}>
        <span id={titleId} className="settings-switch-title">
          {title}
        </span>
        <span className="settings-switch-subtitle">{subtitle}</span>
      </div>
      <IonToggle
        checked={checked}
        aria-labelledby={titleId}
        data-testid={testId}
        onIonChange={(event) => onChange(event.detail.checked)}
      />
    </div>
  );
}

interface SliderRowProps {
  /** The line above the slider, with the current value. */
  readonly caption: string;
  /** What the slider sets, without the value, for assistive technology. */
  readonly name: string;
  readonly scale: SliderScale;
  readonly value: number;
  readonly label: (value: number) => string;
  /** Called with the snapped position while the thumb moves. */
  readonly onChange: (value: number) => void;
  readonly testId: string;
}

/** A caption line with the current value, then the slider with its value pin. */
export function SliderRow(props: SliderRowProps) {
  const { caption, name, scale, value, label, onChange, testId } = props;
  // The range also reports values set from outside (the typed output length); only the
  // user's own moves may change the draft.
  const moving = useRef(false);
  return (
    <div className="settings-slider-row">
      <span className="settings-slider-caption">{caption}</span>
      <IonRange
        className="settings-slider"
        min={scale.min}
        max={scale.max}
        step={sliderStep(scale)}
        value={value}
        pin
        pinFormatter={label}
        aria-label={name}
        data-testid={testId}
        onIonKnobMoveStart={() => {
          moving.current = true;
        }}
        onIonKnobMoveEnd={() => {
          moving.current = false;
        }}
        onIonInput={(event) => {
          const raw = event.detail.value;
          if (moving.current && typeof raw === 'number') onChange(snapToDivision(scale, raw));
        }}
      />
    </div>
  );
}
