/**
 * The small text form the legal documents are written in. Pure.
 *
 *   # / ## / ###  a heading of that level
 *   - item        a bullet list item (consecutive items make one list)
 *   other lines   a paragraph each
 *
 * Inline: **bold** and [text](address). Blank lines separate nothing.
 */

export type Inline = { text: string } | { bold: string } | { link: string; href: string };

export type Block =
  | { kind: "heading"; level: 1 | 2 | 3; text: string }
  | { kind: "paragraph"; content: Inline[] }
  | { kind: "list"; items: Inline[][] };

const INLINE = /\*\*(.+?)\*\*|\[(.+?)\]\((\S+?)\)/g;

export function parseInline(line: string): Inline[] {
  const parts: Inline[] = [];
  let last = 0;
  for (const match of line.matchAll(INLINE)) {
    if (match.index > last) parts.push({ text: line.slice(last, match.index) });
    const [, bold, link, href] = match;
    parts.push(bold !== undefined ? { bold } : { link: link ?? "", href: href ?? "" });
    last = match.index + match[0].length;
  }
  if (last < line.length) parts.push({ text: line.slice(last) });
  return parts;
}

export function parseLegal(source: string): Block[] {
  const blocks: Block[] = [];
  for (const raw of source.split("\n")) {
    const line = raw.trim();
    if (!line) continue;
    const heading = /^(#{1,3})\s+(.*)$/.exec(line);
    if (heading) {
      blocks.push({
        kind: "heading",
        level: (heading[1] ?? "#").length as 1 | 2 | 3,
        text: heading[2] ?? "",
      });
      continue;
    }
    if (line.startsWith("- ")) {
      const item = parseInline(line.slice(2));
      const previous = blocks.at(-1);
      if (previous?.kind === "list") previous.items.push(item);
      else blocks.push({ kind: "list", items: [item] });
      continue;
    }
    blocks.push({ kind: "paragraph", content: parseInline(line) });
  }
  return blocks;
}

/** Fills {name} places from `values`; an unknown name is an error, so a typo cannot ship. */
export function fillPlaces(source: string, values: Record<string, string>): string {
  return source.replace(/\{(\w+)\}/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`legal text names an unknown value {${name}}`);
    return value;
  });
}
