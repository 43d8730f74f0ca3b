/**
 * The pages that show the wall. Each is the canvas screen with the starting
 * properties its address gives.
 */
import type { ComponentType } from "react";
import { useLocation } from "react-router";
import { CanvasScreen, type CanvasScreenProps } from "../screen/CanvasScreen";
import { readCanvasAddress } from "./canvasAddress";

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
