/**
 * The pages that show the wall. Each is the canvas screen with the starting
 * properties its address gives.
 */
import type { ComponentType } from "react";
import { useLocation } from "react-router";
import { CanvasScreen, type CanvasScreenProps } from "../screen/CanvasScreen";
import { readCanvasAddress } from "./canvasAddress";
import { CanvasHead } from "./head";

const Screen: ComponentType<CanvasScreenProps> = CanvasScreen;

/** "/canvas", "/404", position paths and every path that matches no other route. */
export function CanvasRouter() {
  const { pathname, search } = useLocation();
  return (
    <>
      <CanvasHead />
      <Screen {...readCanvasAddress(pathname, search)} />
    </>
  );
}

/** "/info": the canvas with the about dialog open. */
export function InfoCanvas() {
  return (
    <>
      <CanvasHead />
      <Screen infoModalOpenAtStart />
    </>
  );
}

/** "/login": the canvas with the login dialog open. */
export function LoginCanvas() {
  return (
    <>
      <CanvasHead />
      <Screen loginModalOpenAtStart />
    </>
  );
}
