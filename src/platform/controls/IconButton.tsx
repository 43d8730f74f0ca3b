import type { ButtonHTMLAttributes, ReactNode } from "react";
import { ControlsStyle } from "./ControlsStyle";
import { Tooltip } from "./Tooltip";

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  /** The button's name for screen readers, also shown as its tooltip. */
  label: string;
  children: ReactNode;
  /** Without a tooltip where one would cover what the button works on. */
  tooltip?: boolean;
}

/** A button that shows only an icon; its name is required. */
export function IconButton({
  label,
  children,
  className,
  tooltip = true,
  type = "button",
  ...rest
}: IconButtonProps) {
  const button = (
    <button
      {...rest}
      type={type}
      aria-label={label}
      className={className ? `q-icon-btn ${className}` : "q-icon-btn"}
    >
      {children}
    </button>
  );
  return (
    <>
      <ControlsStyle />
      {tooltip ? <Tooltip text={label}>{button}</Tooltip> : button}
    </>
  );
}
