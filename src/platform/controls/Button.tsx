import type { ButtonHTMLAttributes } from "react";
import { ControlsStyle } from "./ControlsStyle";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** primary: go on (green); danger: bans, deletions (red); neutral: other actions; quiet: cancel. */
  variant?: "primary" | "danger" | "neutral" | "quiet";
  /** Shown as busy and not pressable while the action it started runs. */
  busy?: boolean;
}

/** The project's button: disabled and busy look it, and keep the focus ring. */
export function Button({
  variant = "primary",
  busy = false,
  className,
  type = "button",
  disabled,
  ...rest
}: ButtonProps) {
  return (
    <>
      <ControlsStyle />
      <button
        {...rest}
        type={type}
        disabled={disabled || busy}
        aria-busy={busy || undefined}
        data-variant={variant}
        className={className ? `q-btn ${className}` : "q-btn"}
      />
    </>
  );
}
