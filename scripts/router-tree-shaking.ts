/**
 * Lets the client build leave out the parts of React Router it never uses.
 * The router is published as one bundled module in which every component and
 * context is made by a call such as `React.forwardRef(...)` without a pure
 * annotation and then given a `displayName` at the top level. To the bundler
 * both look like side effects, so forms, NavLink, prefetching links and the
 * server-component parts all stayed in the canvas's first load, used or not.
 * Marking those calls pure and dropping the names, which only React's
 * developer tools read, lets the unused ones go.
 */
import type { Plugin } from "vite";

const UNMARKED_FACTORY = /(=\s*)(React\d*\.(?:forwardRef|createContext|memo)\()/g;
const DISPLAY_NAME = /^[A-Za-z_$][\w$]*\.displayName = "[^"\n]*";\n/gm;

export interface Rewritten {
  code: string;
  /** How many factory calls were marked pure and names dropped. */
  marked: number;
  dropped: number;
}

export function shakeableRouter(code: string): Rewritten {
  let marked = 0;
  let dropped = 0;
  const out = code
    .replace(UNMARKED_FACTORY, (_, assign: string, call: string) => {
      marked++;
      return `${assign}/* @__PURE__ */ ${call}`;
    })
    .replace(DISPLAY_NAME, () => {
      dropped++;
      return "";
    });
  return { code: out, marked, dropped };
}

const ROUTER_FILE = /\/node_modules\/react-router\/dist\/[^/]+\/[^/]+\.mjs$/;

export function routerTreeShaking(): Plugin {
  return {
    name: "quorvel-router-tree-shaking",
    apply: "build",
    transform(code, id) {
      if (!ROUTER_FILE.test(id.replace(/\\/g, "/").split("?")[0]!)) return undefined;
      const { code: out, marked, dropped } = shakeableRouter(code);
      if (marked + dropped === 0) return undefined;
      return { code: out, map: null };
    },
  };
}
