/*
 * Checks the two text forms a template takes, the keys in an address fragment and the JSON kept in
 * the preferences. Both are read leniently: bad input yields defaults, dropped entries or
 * warnings, not an exception. The tables pair raw text with the expected result, and round trips
 * confirm that whatever is written reads back equal.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_OPACITY,
  MAX_TEMPLATES,
  parseStoredTemplates,
  readTemplateFragment,
  storedTemplatesText,
  templateFragment,
  withTemplate,
  type TemplateSettings,
} from "./templateLinks";

/**
 * Thirty digits, far past the integers a number holds exactly, so a coordinate passed through
 * Number anywhere on the way would no longer compare equal.
 */
const BIG = "123456789012345678901234567890";

describe("template keys of the address fragment", () => {
  // A bad number costs only itself, while a bad or ambiguous picture address costs the whole
  // template; in both cases the template keys leave the rest. The third row warns three times
  // because its ty is missing, besides the unusable tx and tw.
  it.each([
    {
      what: "a path of this site at big coordinates, the flag keys kept",
      fragment: `#flags=LIVE_VIEW&template=%2Fapi%2Ftemplates%2Fab.png&tx=${BIG}&ty=-${BIG}&tw=64&clearFlags=X`,
      template: { url: "/api/templates/ab.png", x: BIG, y: `-${BIG}`, width: 64 },
      rest: "flags=LIVE_VIEW&clearFlags=X",
      warnings: 0,
    },
    {
      what: "an absolute address without a width",
      fragment: "template=https%3A%2F%2Fpictures.example%2Fa.png&tx=5&ty=7",
      template: { url: "https://pictures.example/a.png", x: "5", y: "7" },
      rest: "",
      warnings: 0,
    },
    {
      what: "bad position and width, each warned and replaced",
      fragment: "template=/a.png&tx=1.5&tw=0",
      template: { url: "/a.png", x: "0", y: "0" },
      rest: "",
      warnings: 3,
    },
    {
      what: "a width past the largest",
      fragment: "template=/a.png&tx=1&ty=2&tw=99999",
      template: { url: "/a.png", x: "1", y: "2" },
      rest: "",
      warnings: 1,
    },
    {
      what: "another host's address written without a scheme",
      fragment: "flags=A&template=//evil.example/a.png&tx=1&ty=2",
      template: undefined,
      rest: "flags=A",
      warnings: 1,
    },
    {
      what: "a script address",
      fragment: "template=javascript%3Aalert(1)&tx=1&ty=2",
      template: undefined,
      rest: "",
      warnings: 1,
    },
    {
      what: "a position without a picture",
      fragment: "tx=1&ty=2&flags=B",
      template: undefined,
      rest: "flags=B",
      warnings: 1,
    },
    {
      what: "the picture named twice",
      fragment: "template=/a.png&template=/b.png&tx=1&ty=2",
      template: undefined,
      rest: "",
      warnings: 1,
    },
    {
      what: "no template keys at all",
      fragment: "#flags=A,B",
      template: undefined,
      rest: "flags=A,B",
      warnings: 0,
    },
  ])("$what", ({ fragment, template, rest, warnings }) => {
    const read = readTemplateFragment(fragment);
    // toEqual treats a missing width and an undefined one as the same.
    expect(read.template).toEqual(template);
    expect(read.rest).toBe(rest);
    expect(read.warnings).toHaveLength(warnings);
  });

  it("writes keys that read back as the same template", () => {
    // The address contains a space, "?", "&" and "=". Written unescaped, its "&t=2" would be split
    // off as a key of its own.
    const template = { url: "https://a.example/x y.png?s=1&t=2", x: `-${BIG}`, y: "3", width: 40 };
    expect(readTemplateFragment(templateFragment(template)).template).toEqual(template);
  });
});

describe("the stored templates", () => {
  const at = (n: number) => ({ url: `/api/templates/${n}.png`, x: String(n), y: "0" });

  it("keeps at most five, the newest first, and one entry per picture and place", () => {
    let list: TemplateSettings[] = [];
    // Seven additions to a list of five push out 1 and 2, leaving 7, 6, 5, 4, 3.
    for (let n = 1; n <= 7; n++) list = withTemplate(list, at(n));
    expect(list.map((t) => t.url)).toEqual([7, 6, 5, 4, 3].map((n) => `/api/templates/${n}.png`));
    // Index 3 holds template 4, so the list passed in has it twice, the hidden copy first. Adding
    // it once more merges them into one entry that keeps the opacity 0.2 but is shown again. The
    // length returns to five: six entries, less two, plus one.
    list = withTemplate([{ ...list[3]!, opacity: 0.2, shown: false }, ...list], at(4));
    expect(list.filter((t) => t.url === "/api/templates/4.png")).toEqual([
      { ...at(4), shown: true, opacity: 0.2 },
    ]);
    expect(list).toHaveLength(MAX_TEMPLATES);
    expect(parseStoredTemplates(storedTemplatesText(list))).toEqual(list);
  });

  // Address, x and y must be valid or the entry goes: b lacks a scheme, c has a numeric x, d has a
  // word for y. A bad width or opacity, as in e, loses only that field.
  it.each([
    { what: "absent", text: undefined, urls: [] },
    { what: "not JSON", text: "{", urls: [] },
    { what: "not a list", text: '{"url":"/a.png"}', urls: [] },
    {
      what: "damaged entries, which alone are dropped",
      text: JSON.stringify([
        { url: "/a.png", x: "1", y: "2", width: 8, opacity: 0.5, shown: false },
        { url: "//b.example/b.png", x: "1", y: "2" },
        { url: "/c.png", x: 1, y: "2" },
        { url: "/d.png", x: "1", y: "two" },
        { url: "/e.png", x: "1", y: "2", width: -3, opacity: 7 },
      ]),
      urls: ["/a.png", "/e.png"],
    },
  ])("reads a stored value that is $what", ({ text, urls }) => {
    const list = parseStoredTemplates(text);
    expect(list.map((t) => t.url)).toEqual(urls);
    // Only the damaged list leaves entries to inspect; the other rows end with the empty result.
    if (urls.length > 0) {
      expect(list[0]).toMatchObject({ width: 8, opacity: 0.5, shown: false });
      expect(list[1]).toEqual({
        url: "/e.png",
        x: "1",
        y: "2",
        shown: true,
        opacity: DEFAULT_OPACITY,
      });
    }
  });
});
