/**
 * A page that shows nothing and sends the visitor on at once. Readers without
 * scripts are sent on by the refresh entry in its prerendered document.
 */
import { useEffect } from "react";

function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/"/g, "&quot;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}

export function Forward({ to, go }: { to: string; go: () => void }) {
  useEffect(go, [go]);
  // Written as markup: as an element, React would lift the entry out of
  // <noscript> into the head, where it would forward scripted visits too.
  const refresh = `<meta http-equiv="refresh" content="0; url=${escapeAttribute(to)}">`;
  return <noscript dangerouslySetInnerHTML={{ __html: refresh }} />;
}
