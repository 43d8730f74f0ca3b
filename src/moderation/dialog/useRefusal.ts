import { useEffect } from "react";
import { inputRefusal } from "./rules";

/** Hands a panel query's refusal of the rectangle to the dialog, which shows it. */
export function useRefusal(error: unknown, refuse: (text: string) => void): void {
  useEffect(() => {
    const text = inputRefusal(error);
    if (text !== undefined) refuse(text);
  }, [error, refuse]);
}
