/*
 * Tests the legal markup on small samples and then on the real documents. The samples pin how
 * lines become blocks, how inline marks split a line and how places are filled. The documents go
 * through the same fill and parse steps as on the page, and only their outline is checked, so
 * their wording can change freely.
 */
import { describe, expect, it } from "vitest";
import { EULA } from "./eula";
import { fillPlaces, parseInline, parseLegal, type Block } from "./markup";
import { PRIVACY } from "./privacy";
import { TERMS } from "./terms";

describe("parseLegal", () => {
  it("reads headings, paragraphs and runs of list items", () => {
    // The sample is indented and ends in a blank line to show that lines are trimmed and empty
    // ones skipped. The heading and paragraph before the last item end the first list, so that
    // item starts a new one.
    const blocks = parseLegal(`
      # Title
      Last updated: today
      ## Part
      - **Term** means a thing.
      - second
      ### Sub
      See [the policy](/privacy).
      - alone
    `);
    expect(blocks).toEqual<Block[]>([
      { kind: "heading", level: 1, text: "Title" },
      { kind: "paragraph", content: [{ text: "Last updated: today" }] },
      { kind: "heading", level: 2, text: "Part" },
      {
        kind: "list",
        items: [[{ bold: "Term" }, { text: " means a thing." }], [{ text: "second" }]],
      },
      { kind: "heading", level: 3, text: "Sub" },
      {
        kind: "paragraph",
        content: [{ text: "See " }, { link: "the policy", href: "/privacy" }, { text: "." }],
      },
      { kind: "list", items: [[{ text: "alone" }]] },
    ]);
  });

  // An unpaired ** stays plain text, and text between two bold parts keeps its spaces.
  it.each([
    ["no marks", [{ text: "no marks" }]],
    ["**a** and **b**", [{ bold: "a" }, { text: " and " }, { bold: "b" }]],
    ["[x](mailto:a@b)", [{ link: "x", href: "mailto:a@b" }]],
    ["a ** b", [{ text: "a ** b" }]],
    ["#hashtag", [{ text: "#hashtag" }]],
  ])("reads the line %j", (line, parts) => {
    expect(parseInline(line)).toEqual(parts);
  });

  // The misspelt name is deliberate: the error must quote it, braces included.
  it("fills places and refuses an unknown one", () => {
    expect(fillPlaces("{company}, {email}", { company: "Q Ltd", email: "a@b" })).toBe("Q Ltd, a@b");
    expect(() => fillPlaces("{compnay}", { company: "Q" })).toThrow("{compnay}");
  });
});

describe("the legal documents", () => {
  // Answers any place name with that name in angle brackets, so filling cannot throw here and
  // needs no settings.
  const PLACES = new Proxy({}, { get: (_, name) => `<${String(name)}>` });

  it.each([
    ["EULA", EULA, "End-User License Agreement"],
    ["terms", TERMS, "Terms and Conditions"],
    ["privacy policy", PRIVACY, "Privacy Policy"],
  ])(
    "the %s begins with its heading and date, and ends with the contact section",
    (_, source, title) => {
      const blocks = parseLegal(fillPlaces(source, PLACES));
      expect(blocks[0]).toEqual({ kind: "heading", level: 1, text: title });
      expect(blocks[1]).toEqual({
        kind: "paragraph",
        content: [{ text: expect.stringMatching(/^Last updated: /) as string }],
      });
      // The last heading is compared, not the last block, since the contact paragraph follows it;
      // the level 1 count rules out a second title.
      const headings = blocks.filter((b) => b.kind === "heading");
      expect(headings.at(-1)).toEqual({ kind: "heading", level: 2, text: "Contact Us" });
      expect(headings.filter((h) => h.level === 1)).toHaveLength(1);
    },
  );
});
