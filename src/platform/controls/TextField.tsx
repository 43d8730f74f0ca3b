import type { InputHTMLAttributes } from "react";
import { ControlsStyle } from "./ControlsStyle";

export interface TextFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  /** The visible label; `hideLabel` keeps it for screen readers only. */
  label: string;
  hideLabel?: boolean;
  invalid?: boolean;
}

/** A labelled one-line input. */
export function TextField({ label, hideLabel, invalid, className, ...rest }: TextFieldProps) {
  return (
    <label className={className ? `q-field ${className}` : "q-field"} data-invalid={invalid}>
      <ControlsStyle />
      <span className={hideLabel ? "q-visually-hidden" : undefined}>{label}</span>
      <input {...rest} aria-invalid={invalid || undefined} />
    </label>
  );
}
