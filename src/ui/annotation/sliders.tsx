/** The settings panel's sliders: a plain value and a hue tinted with its colour. */
import { IonRange } from '@ionic/react';
import { cssColor, hueColor } from '../../core/annotation/colors.ts';

export function SettingsSlider(props: {
  label: string;
  min: number;
  max: number;
  value: number;
  /**
   * Defaults to 0.1, so a setting that must stay whole has to pass its own step.
   */
  step?: number;
  /**
   * Called continuously while the knob is dragged, not just on release, so the handler should be
   * cheap.
   */
  onChange(value: number): void;
}) {
  return (
    <label className="annotation-slider">
      <span>{props.label}</span>
      <IonRange
        aria-label={props.label}
        min={props.min}
        max={props.max}
        step={props.step ?? 0.1}
        value={props.value}
        onIonInput={(e) => props.onChange(Number(e.detail.value))}
      />
    </label>
  );
}

/**
 * Stops at 359.99 because 360 is the same hue as 0. The tint is computed from the hue prop, so it
 * follows the knob only if the parent stores each reported value and passes it back.
 */
export function HueSlider(props: { label: string; hue: number; onChange(hue: number): void }) {
  return (
    <label className="annotation-slider">
      <span>{props.label}</span>
      <IonRange
        aria-label={props.label}
        min={0}
        max={359.99}
        step={0.01}
        value={props.hue}
        style={
          {
            '--bar-background-active': cssColor(hueColor(props.hue)),
            '--knob-background': cssColor(hueColor(props.hue)),
          } as React.CSSProperties
        }
        onIonInput={(e) => props.onChange(Number(e.detail.value))}
      />
    </label>
  );
}
