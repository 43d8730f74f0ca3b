/**
 * The templates of the canvas screen: the list kept in the preference
 * "templates" (a template named by the address fragment joins it once, and
 * its keys leave the address), their pictures loaded and snapped, handed to
 * the engine's template layer, and the panel that shows them with their
 * progress. The screen reaches "show or hide all" and "next pixel" through
 * `controls`, for its keys.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { toFull, wallToScreen, type FullPoint, type ScreenPoint } from "../../engine/coordinates";
import { createTemplateLayer, type LayerTemplate } from "../../engine/templateLayer";
import {
  scaledCells,
  type ProgressSummary,
  type TemplateCells,
} from "../../engine/templateProgress";
import type { WallEngine } from "../../engine/WallEngine";
import type { ScreenCells, TemplateControls } from "../screenCells";
import { getPreference, setPreference } from "../../platform/preferences";
import { colorName } from "../../engine/colorNames";
import { takeFragmentTemplate } from "./fragmentTemplate";
import { loadTemplatePicture, type PictureLoad } from "./loadTemplate";
import {
  parseStoredTemplates,
  storedTemplatesText,
  templateFragment,
  TEMPLATES_KEY,
  withTemplate,
  type TemplateSettings,
} from "./templateLinks";

export interface TemplatesProps {
  engine: WallEngine | undefined;
  /** `wallBase`, as the wall view set it when the engine started. */
  cells: Pick<ScreenCells, "wallBase">;
  /** Hands the screen what its keys call. */
  onControls: (controls: TemplateControls | undefined) => void;
  /**
   * Closing the panel does not unmount the component: it only renders nothing, while the list, the
   * loads, the layer and the key controls stay in force. The one effect that depends on this flag
   * is the counting.
   */
  open: boolean;
  onClose: () => void;
  onSetActiveColorIndex: (index: number) => void;
  siteOrigin: string;
}

/** Zoom that "Next pixel" brings the view to at least, so the cell can be tapped. */
const NEXT_PIXEL_ZOOM = 16;

/**
 * Address and place alone identify a template, so changing its opacity, visibility or width keeps
 * the key, and with it the matching progress entry and React section. The same picture at two
 * places counts as two templates.
 */
const keyOf = (t: TemplateSettings) => `${t.url} ${t.x} ${t.y}`;

/**
 * Keyed weakly by the load result itself, so the cells of a picture can be collected once nothing
 * holds that result any more.
 */
const cellsCache = new WeakMap<object, Map<string, TemplateCells>>();

/** The template's cells in local wall coordinates, made once per picture, place and base. */
function cellsOf(
  template: TemplateSettings,
  load: Extract<PictureLoad, { state: "ready" }>,
  base: FullPoint,
): TemplateCells {
  let byPlace = cellsCache.get(load);
  if (!byPlace) cellsCache.set(load, (byPlace = new Map<string, TemplateCells>()));
  // Everything the cells depend on besides the picture must be in this key, otherwise stale cells
  // would come back. A template at 5, 7 without a width, on base 0, 0, gives "5 7  0 0"; the empty
  // slot keeps it apart from any given width.
  const key = `${template.x} ${template.y} ${template.width ?? ""} ${base.x} ${base.y}`;
  let cells = byPlace.get(key);
  if (!cells) {
    // Subtracted as BigInt before the conversion, since a full coordinate can exceed what a number
    // holds exactly. With x 9007199254740993 and base 9007199254740992 this gives 1; converting
    // both first would give 0.
    const left = Number(BigInt(template.x) - base.x);
    const top = Number(BigInt(template.y) - base.y);
    cells = scaledCells(load.indices, load.width, load.height, left, top, template.width);
    byPlace.set(key, cells);
  }
  return cells;
}

export default function Templates(props: TemplatesProps) {
  const { engine, cells, onControls, siteOrigin } = props;
  // Undefined means the preference has not been read yet, which is different from an empty list:
  // nothing is stored or handed to the layer until it is set.
  const [list, setList] = useState<TemplateSettings[] | undefined>(undefined);
  const [loads, setLoads] = useState<ReadonlyMap<string, PictureLoad>>(new Map());
  const [progress, setProgress] = useState<ReadonlyMap<string, ProgressSummary>>(new Map());
  const [allShown, setAllShown] = useState(true);
  // The palette index last picked in the panel, which "next" looks for first. Index 0 is a valid
  // choice, so it has to be compared with undefined and not tested for truth.
  const [chosen, setChosen] = useState<number | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [link, setLink] = useState<string | undefined>(undefined);
  const [uploading, setUploading] = useState(false);

  useEffect(() => {
    let live = true;
    // Taken before the preference is awaited, so the keys leave the address at once. Should the
    // effect run again, it gets the same template, because the first answer is remembered.
    const fromAddress = takeFragmentTemplate();
    // A failed read continues as undefined, which parses to an empty list, so a template from the
    // address still appears.
    getPreference(TEMPLATES_KEY)
      .catch((error: unknown) => {
        console.error("Could not read the templates:", error);
        return undefined;
      })
      .then(
        (text) => {
          // The answer may arrive after the component is gone; the cleanup has then cleared the
          // flag and the answer is dropped.
          if (!live) return;
          const stored = parseStoredTemplates(text);
          setList(fromAddress ? withTemplate(stored, fromAddress) : stored);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);

  // Stored on every change once read, so a reload keeps what is shown.
  useEffect(() => {
    // Without this check the first render would write an empty state over the stored templates
    // before they were read.
    if (list === undefined) return;
    setPreference(TEMPLATES_KEY, storedTemplatesText(list)).catch((error: unknown) =>
      console.error("Could not store the templates:", error),
    );
  }, [list]);

  // Addresses already asked for. The effect runs on every change of the list, even an opacity
  // step, and this set keeps each address to one fetch per mount; templates that share a picture
  // share its load. It is a ref because changing it need not draw anything.
  const requested = useRef(new Set<string>());
  useEffect(() => {
    for (const template of list ?? []) {
      if (requested.current.has(template.url)) continue;
      requested.current.add(template.url);
      // Each update copies the latest map rather than the one this effect saw, so pictures that
      // finish in any order do not erase each other's entries.
      setLoads((previous) => new Map(previous).set(template.url, { state: "loading" }));
      void loadTemplatePicture(template.url, siteOrigin).then((load) =>
        setLoads((previous) => new Map(previous).set(template.url, load)),
      );
    }
  }, [list, siteOrigin]);

  // Handed to the layer; the same cells object per template, picture and wall base, so the
  // layer keeps its counts across changes of opacity or visibility.
  useEffect(() => {
    if (!engine || !list) return;
    const base = cells.wallBase;
    const layerTemplates: LayerTemplate[] = [];
    for (const template of list) {
      const load = loads.get(template.url);
      // A picture still loading or failed is left out for now. The effect depends on the loads, so
      // the template joins the layer when its picture turns ready.
      if (load?.state !== "ready") continue;
      layerTemplates.push({
        key: keyOf(template),
        cells: cellsOf(template, load, base),
        picture: load.picture,
        opacity: template.opacity,
        shown: template.shown,
      });
    }
    engine.attachTemplates(createTemplateLayer).set(layerTemplates);
  }, [engine, list, loads, cells]);

  // Counted from the pixels the client holds, while the panel shows the counts.
  const { open } = props;
  useEffect(() => {
    if (!open || !engine) return;
    const templates = engine.attachTemplates(createTemplateLayer);
    // Wall pixels change without touching this component's state, so the counts are polled: once
    // at opening, then every second until the panel closes.
    const count = () => setProgress(templates.progress());
    count();
    const timer = window.setInterval(count, 1000);
    return () => window.clearInterval(timer);
  }, [open, engine]);

  const toggleAll = useCallback(() => {
    if (!engine) return;
    const templates = engine.attachTemplates(createTemplateLayer);
    templates.setAllShown(!templates.shown);
    // The layer holds the actual flag. It is read back after the change, and the copy in state
    // serves only the "Templates hidden" line.
    setAllShown(templates.shown);
  }, [engine]);

  const next = useCallback(() => {
    if (!engine) return;
    const templates = engine.attachTemplates(createTemplateLayer);
    const from = engine.wallCenter;
    // Looks for the nearest wrong pixel of the chosen colour, and when that finds none, for the
    // nearest of any colour, so a finished colour does not end the search.
    const target =
      (chosen !== undefined ? templates.nearestWrong(from, chosen) : undefined) ??
      templates.nearestWrong(from);
    if (!target) {
      setNotice("No wrong pixel in the parts of the wall loaded so far.");
      return;
    }
    setNotice(undefined);
    // Zooms in if needed but never out: from 4.3 the view goes to 16, from 23.6 to 24.
    const zoom = Math.max(NEXT_PIXEL_ZOOM, Math.round(engine.zoom));
    engine.jumpTo(target, zoom);
    // The pointer's place is worked out inside the callback, from the view as it is after the
    // jump; computed here it would still belong to the old view. Half the zoom moves it from the
    // cell's corner to its middle, 8 pixels at zoom 16.
    engine.nextFrame(() => {
      const at = wallToScreen(target, engine.wallConfig());
      const pointer: ScreenPoint = { x: at.x + engine.zoom / 2, y: at.y + engine.zoom / 2 };
      engine.drawPointer(pointer);
    });
  }, [engine, chosen]);

  // Handed over again whenever either callback changes, so the keys use the current engine and
  // chosen colour, and withdrawn on unmount.
  useEffect(() => {
    onControls({ toggleAll, next });
    return () => onControls(undefined);
  }, [onControls, toggleAll, next]);

  // Replaces only the entry at this index. The new list then triggers both the storing and the
  // layer update, so callers need do neither.
  const change = (index: number, patch: Partial<TemplateSettings>) =>
    setList((previous) => previous?.map((t, i) => (i === index ? { ...t, ...patch } : t)));

  const copyLink = (template: TemplateSettings) => {
    if (!engine) return;
    // The view's centre is turned back into full coordinates, because local ones mean nothing
    // without this session's base. At zoom 15.6 and centre 5, 7 the path becomes /16/5/7, followed
    // by the template's keys.
    const { x, y } = toFull(engine.wallCenter, cells.wallBase);
    const address = `${siteOrigin}/${Math.round(engine.zoom)}/${x}/${y}#${templateFragment(template)}`;
    setLink(address);
    // Browsers leave the clipboard undefined on insecure pages and may refuse the write. Neither
    // matters here, as the link is also shown in a field to copy by hand.
    navigator.clipboard?.writeText(address).catch(() => {});
  };

  const upload = async (file: File) => {
    if (!engine) return;
    setUploading(true);
    setNotice(undefined);
    try {
      const response = await fetch(new URL("/api/templates", siteOrigin), {
        method: "POST",
        headers: { "Content-Type": file.type },
        body: file,
      });
      // A body that is not JSON, such as a proxy's error page, becomes an empty object, so the
      // user reads the status, as in "The upload failed (502).", and not the message about an
      // unreachable server.
      const answer = (await response.json().catch(() => ({}))) as {
        url?: string;
        width?: number;
        error?: string;
      };
      if (response.status !== 201 || !answer.url || !answer.width) {
        setNotice(answer.error ?? `The upload failed (${response.status}).`);
        return;
      }
      // Placed so that the view's centre is its top-left pixel: where the group looks now.
      const { x, y } = toFull(engine.wallCenter, cells.wallBase);
      // Coordinates are kept as text, which holds any size exactly and survives JSON, where a
      // BigInt would throw.
      const added = { url: answer.url, x: String(x), y: String(y) };
      setList((previous) => withTemplate(previous ?? [], added));
    } catch {
      setNotice("The upload failed: the server could not be reached.");
    } finally {
      // Runs after the early return above too, so the file input is enabled again on every
      // outcome.
      setUploading(false);
    }
  };

  // Must stay below all the hooks: React needs the same hooks in every render, whether the panel
  // is open or closed.
  if (!props.open) return null;
  return (
    <aside className="q-templates" aria-label="Templates" data-testid="template-panel">
      <div className="q-templates-head">
        <h2>Templates</h2>
        <button type="button" className="q-button" onClick={props.onClose}>
          Close
        </button>
      </div>
      <label className="q-templates-upload">
        Upload a picture
        <input
          type="file"
          accept="image/png,image/jpeg,image/webp"
          disabled={uploading}
          onChange={(event) => {
            const file = event.target.files?.[0];
            if (file) void upload(file);
            // Cleared so that picking the same file again still fires a change event, for instance
            // to retry a failed upload.
            event.target.value = "";
          }}
        />
      </label>
      {!allShown && <p>Templates hidden (T shows them).</p>}
      {notice && <p role="alert">{notice}</p>}
      {(list ?? []).map((template, index) => {
        const load = loads.get(template.url);
        // Missing until the first count that includes this template, so the progress block below
        // waits for it as well as for the picture.
        const summary = progress.get(keyOf(template));
        return (
          <section key={keyOf(template)} className="q-template" data-testid="template">
            <div className="q-template-controls">
              <label>
                <input
                  type="checkbox"
                  checked={template.shown}
                  onChange={(event) => change(index, { shown: event.target.checked })}
                />
                Show
              </label>
              <label>
                Opacity
                <input
                  type="range"
                  min={0}
                  max={100}
                  value={Math.round(template.opacity * 100)}
                  onChange={(event) => change(index, { opacity: Number(event.target.value) / 100 })}
                />
              </label>
              <button
                type="button"
                className="q-button"
                onClick={() => setList((previous) => previous?.filter((_, i) => i !== index))}
              >
                Remove
              </button>
              <button type="button" className="q-button" onClick={() => copyLink(template)}>
                Copy link
              </button>
            </div>
            {load?.state === "failed" && <p role="status">{load.reason}</p>}
            {load?.state === "loading" && <p>Loading the picture…</p>}
            {load?.state === "ready" && summary && (
              <>
                <p data-testid="template-progress">
                  {summary.matched} of {summary.total} pixels done
                </p>
                {summary.unknown > 0 && (
                  <p>{summary.unknown} pixels are in parts of the wall not loaded yet.</p>
                )}
                <ul className="q-template-left">
                  {[...summary.left]
                    .sort((a, b) => b[1] - a[1])
                    .map(([color, left]) => (
                      <li key={color}>
                        <button
                          type="button"
                          aria-pressed={chosen === color}
                          onClick={() => {
                            // One click does two things: it steers "Next pixel" towards this
                            // colour and makes it the active drawing colour.
                            setChosen(color);
                            props.onSetActiveColorIndex(color);
                          }}
                        >
                          <span
                            className="q-template-swatch"
                            style={{ background: `var(--palette-${color})` }}
                          />
                          {colorName(color)}: {left} left
                        </button>
                      </li>
                    ))}
                </ul>
              </>
            )}
          </section>
        );
      })}
      {link && (
        <label className="q-templates-link">
          Template link
          <input readOnly value={link} onFocus={(event) => event.target.select()} />
        </label>
      )}
      <button type="button" className="q-button q-button-agree" onClick={next}>
        Next pixel
      </button>
    </aside>
  );
}
