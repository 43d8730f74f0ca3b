/**
 * The pages that show the wall. Each is the canvas screen with the starting
 * properties its address gives.
 */
import type { ComponentType } from "react";
import { useLocation } from "react-router";
import { CanvasScreen } from "../screen/CanvasScreen";
import { readCanvasAddress, type CanvasStart } from "./canvasAddress";

export interface CanvasScreenProps extends CanvasStart {
  infoModalOpenAtStart?: boolean;
  loginModalOpenAtStart?: boolean;
}

// Typed here so that a change of the screen's properties shows up at the routes.
const Screen: ComponentType<CanvasScreenProps> = CanvasScreen;

/** "/canvas", "/404", position paths and every path that matches no other route. */
export function CanvasRouter() {
  const { pathname, search } = useLocation();
  return <Screen {...readCanvasAddress(pathname, search)} />;
}

/** "/info": the canvas with the about dialog open. */
export function InfoCanvas() {
  return <Screen infoModalOpenAtStart />;
}

/** "/login": the canvas with the login dialog open. */
export function LoginCanvas() {
  return <Screen loginModalOpenAtStart />;
}
