/*
 * Tests the rewrite on a short made-up module, where the exact output is compared, and on the
 * router files installed in node_modules, where only the totals count. The second run ties the
 * patterns to the package as it is really written: if an upgrade changed that form, the totals
 * could fall and the test fail.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { shakeableRouter } from "./router-tree-shaking";

describe("shakeableRouter", () => {
  it("marks the component and context factories pure and drops their literal names, nothing else", () => {
    // Three lines must survive: the indented displayName, since names are matched only at the
    // start of a line; `other.forwardRef`, since the callee must be React; and
    // `Named.displayName`, since its value is no string literal.
    const code = [
      "var LocationContext = React2.createContext(null);",
      'LocationContext.displayName = "Location";',
      "var Link = React10.forwardRef(",
      "  function LinkWithRef(props, ref) {",
      '    link.displayName = "kept: not at the top level";',
      "  }",
      ");",
      'Link.displayName = "Link";',
      "var Other = other.forwardRef(render);",
      "Named.displayName = name;",
      "",
    ].join("\n");
    const { code: out, marked, dropped } = shakeableRouter(code);
    expect(out).toBe(
      [
        "var LocationContext = /* @__PURE__ */ React2.createContext(null);",
        "var Link = /* @__PURE__ */ React10.forwardRef(",
        "  function LinkWithRef(props, ref) {",
        '    link.displayName = "kept: not at the top level";',
        "  }",
        ");",
        "var Other = other.forwardRef(render);",
        "Named.displayName = name;",
        "",
      ].join("\n"),
    );
    expect([marked, dropped]).toEqual([2, 2]);
  });

  it("finds what it rewrites in the installed React Router", () => {
    const dir = "node_modules/react-router/dist/development";
    const totals = readdirSync(dir)
      .filter((file) => file.endsWith(".mjs"))
      .map((file) => shakeableRouter(readFileSync(join(dir, file), "utf8")))
      .reduce((sum, { marked, dropped }) => [sum[0]! + marked, sum[1]! + dropped], [0, 0]);
    expect(totals[0]).toBeGreaterThan(10);
    expect(totals[1]).toBeGreaterThan(10);
  });
});
