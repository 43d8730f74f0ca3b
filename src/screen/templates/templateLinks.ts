/**
 * Templates in addresses and in preferences. A canvas address's fragment may
 * carry one template beside the flag keys:
 * `template=<picture address>&tx=<x>&ty=<y>&tw=<width>`, the position of the
 * picture's top-left pixel in full wall coordinates (y upward) and its width
 * in wall pixels. The keys are read once and taken out of the address, so a
 * view's own address, shared or saved, does not carry them; the template
 * lives on in the preference "templates".
 */
import { parseFull } from "../../engine/coordinates";

/** Templates one device shows at once. */
export const MAX_TEMPLATES = 5;

/** Widest template in wall pixels: a 2048-pixel picture shown eight times over. */
export const MAX_TEMPLATE_WIDTH = 16_384;

export const TEMPLATES_KEY = "templates";

const TEMPLATE_KEYS = ["template", "tx", "ty", "tw"] as const;

export interface TemplateRef {
  /** The picture: absolute, or a path of this site. */
  url: string;
  /** Full wall coordinates of the picture's top-left pixel, as decimal text. */
  x: string;
  y: string;
  /** Width in wall pixels; absent: one wall pixel per picture pixel. */
  width?: number;
}

export interface TemplateSettings extends TemplateRef {
  shown: boolean;
  /** 0–1. */
  opacity: number;
}

export const DEFAULT_OPACITY = 0.6;

/** A picture address a template may name: http(s), or a path of this site (not "//host"). */
export function isTemplateUrl(text: string): boolean {
  if (text.startsWith("/")) return !text.startsWith("//");
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

function parseWidth(text: string): number | undefined {
  if (!/^\d+$/.test(text.trim())) return undefined;
  const width = Number(text);
  return width >= 1 && width <= MAX_TEMPLATE_WIDTH ? width : undefined;
}

export interface TemplateFragment {
  /** The template named, or undefined when the fragment names none or a bad picture address. */
  template: TemplateRef | undefined;
  /** What was wrong, one line each, for the console. */
  warnings: string[];
  /** The fragment without the template keys ("" when nothing is left), the rest as it stood. */
  rest: string;
}

/**
 * Reads the template keys of a fragment ("#..." or without "#"). A bad or
 * missing position reads as 0 and a bad width as the picture's own, each
 * with a warning; without a usable picture address there is no template.
 */
export function readTemplateFragment(fragment: string): TemplateFragment {
  const text = fragment.startsWith("#") ? fragment.slice(1) : fragment;
  const kept: string[] = [];
  const values = new Map<string, string[]>();
  for (const pair of text === "" ? [] : text.split("&")) {
    const equals = pair.indexOf("=");
    const key = equals < 0 ? pair : pair.slice(0, equals);
    if (!(TEMPLATE_KEYS as readonly string[]).includes(key)) {
      kept.push(pair);
      continue;
    }
    let value = equals < 0 ? "" : pair.slice(equals + 1);
    try {
      value = decodeURIComponent(value);
    } catch {
      value = "\u0000";
    }
    values.set(key, [...(values.get(key) ?? []), value]);
  }
  const warnings: string[] = [];
  const rest = kept.join("&");
  if (values.size === 0) return { template: undefined, warnings, rest };
  const single = (key: string): string | undefined => {
    const found = values.get(key);
    if (found === undefined) return undefined;
    if (found.length > 1) {
      warnings.push(`Ignored the template key ${key}: given ${found.length} times`);
      return undefined;
    }
    return found[0];
  };
  const url = single("template");
  if (url === undefined || !isTemplateUrl(url)) {
    if (url !== undefined) {
      warnings.push(
        `Ignored the template ${JSON.stringify(url)}: not an http(s) address or a path of this site`,
      );
    } else if (!values.has("template")) {
      warnings.push("Ignored the template keys: no picture address (template=)");
    }
    return { template: undefined, warnings, rest };
  }
  const coordinate = (key: "tx" | "ty"): string => {
    const raw = single(key);
    const value = raw === undefined ? undefined : parseFull(raw);
    if (value === undefined) {
      warnings.push(
        `Template ${key} ${raw === undefined ? "missing" : JSON.stringify(raw) + " is not a whole number"}: 0 is used`,
      );
      return "0";
    }
    return value.toString();
  };
  const template: TemplateRef = { url, x: coordinate("tx"), y: coordinate("ty") };
  const rawWidth = single("tw");
  if (rawWidth !== undefined) {
    const width = parseWidth(rawWidth);
    if (width === undefined) {
      warnings.push(
        `Ignored the template width ${JSON.stringify(rawWidth)}: not a whole number from 1 to ${MAX_TEMPLATE_WIDTH}`,
      );
    } else {
      template.width = width;
    }
  }
  return { template, warnings, rest };
}

/** The fragment keys that open the template, without "#". */
export function templateFragment(template: TemplateRef): string {
  const keys = [
    `template=${encodeURIComponent(template.url)}`,
    `tx=${template.x}`,
    `ty=${template.y}`,
  ];
  if (template.width !== undefined) keys.push(`tw=${template.width}`);
  return keys.join("&");
}

function sameTemplate(a: TemplateRef, b: TemplateRef): boolean {
  return a.url === b.url && a.x === b.x && a.y === b.y;
}

/**
 * Adds a template at the front of the list; the same picture at the same
 * place replaces its older entry, and past `MAX_TEMPLATES` the oldest go.
 */
export function withTemplate(
  list: readonly TemplateSettings[],
  template: TemplateRef,
): TemplateSettings[] {
  const previous = list.find((entry) => sameTemplate(entry, template));
  const added: TemplateSettings = {
    shown: true,
    opacity: previous?.opacity ?? DEFAULT_OPACITY,
    ...template,
  };
  return [added, ...list.filter((entry) => !sameTemplate(entry, template))].slice(0, MAX_TEMPLATES);
}

/**
 * The stored list, read leniently: a value written by another version or
 * damaged by hand loses the entries that do not read, never the screen.
 */
export function parseStoredTemplates(text: string | undefined): TemplateSettings[] {
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const list: TemplateSettings[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const { url, x, y, width, shown, opacity } = entry as Record<string, unknown>;
    if (typeof url !== "string" || !isTemplateUrl(url)) continue;
    if (typeof x !== "string" || typeof y !== "string") continue;
    const fx = parseFull(x);
    const fy = parseFull(y);
    if (fx === undefined || fy === undefined) continue;
    const template: TemplateSettings = {
      url,
      x: fx.toString(),
      y: fy.toString(),
      shown: shown !== false,
      opacity:
        typeof opacity === "number" && opacity >= 0 && opacity <= 1 ? opacity : DEFAULT_OPACITY,
    };
    const checkedWidth = typeof width === "number" ? parseWidth(String(width)) : undefined;
    if (checkedWidth !== undefined) template.width = checkedWidth;
    list.push(template);
    if (list.length === MAX_TEMPLATES) break;
  }
  return list;
}

export function storedTemplatesText(list: readonly TemplateSettings[]): string {
  return JSON.stringify(list.slice(0, MAX_TEMPLATES));
}
