/*
 * Shows the landing page's features in two forms, a strip of slides for narrow layouts and a list
 * beside one phone for wider ones. Both are rendered from the same FEATURES array and keep
 * separate state, identifying a feature by its index there. In the strip, scrolling decides which
 * dash is active, and a dash merely scrolls. In the list, a click goes through a debounced setter
 * that records the old and new index together with the motion between them, and the two images are
 * drawn from that record.
 */
import { debounce } from "lodash-es";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { FEATURES } from "./content";
import { featureMotion, type FeatureMotion } from "./featureMotion";

/**
 * Counted from the latest choice, so every further click within the wait pushes the trailing one
 * back.
 */
const SELECT_DEBOUNCE_MS = 100;

function PhoneFrame({ children }: { children: ReactNode }) {
  return <div className="phone">{children}</div>;
}

/** Below the medium layout: a strip of slides that snaps, with one dash per slide. */
function FeatureSlides() {
  const strip = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(0);
  // Runs once after mounting, when the slides are in the document. Without IntersectionObserver
  // the first dash stays active, though the dashes still scroll the strip.
  useEffect(() => {
    const slides = strip.current?.querySelectorAll<HTMLElement>("[data-slide]");
    if (!slides || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          // Slides that are not intersecting are passed over, so the last one seen keeps its dash
          // during a scroll. The attribute is text and must become a number, because the dashes
          // compare it to their index with ===.
          if (entry.isIntersecting) setVisible(Number((entry.target as HTMLElement).dataset.slide));
        }
      },
      { root: strip.current, threshold: 0.6 },
    );
    slides.forEach((slide) => observer.observe(slide));
    return () => observer.disconnect();
  }, []);
  // Leaves the active dash alone: the observer moves it once the slide has scrolled into view, the
  // same way as after a swipe.
  const show = (index: number) => {
    const slide = strip.current?.querySelector<HTMLElement>(`[data-slide="${index}"]`);
    if (slide && strip.current) {
      // Scrolls the strip itself, so the page around it stays where it is. Subtracting the strip's
      // own offset turns the slide's offset into a distance within the strip: 420 less 20 scrolls
      // to 400.
      strip.current.scrollTo({
        left: slide.offsetLeft - strip.current.offsetLeft,
        behavior: "smooth",
      });
    }
  };
  return (
    <div className="feature-slides">
      {/* Focusable, so that the strip can be scrolled from the keyboard too. */}
      <div className="strip" ref={strip} tabIndex={0} role="region" aria-label="Features">
        {FEATURES.map((feature, i) => (
          <div className="slide" data-slide={i} key={feature.name}>
            <PhoneFrame>
              <img src={feature.screenshot} alt="" />
              <div className="caption">
                <h3>{feature.name}</h3>
                <p>{feature.description}</p>
              </div>
            </PhoneFrame>
          </div>
        ))}
      </div>
      <div className="dashes">
        {FEATURES.map((feature, i) => (
          <button
            type="button"
            key={feature.name}
            className={i === visible ? "dash active" : "dash"}
            aria-label={`Go to slide ${i + 1}`}
            onClick={() => show(i)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * One object, so that both images and their motion change in the same render. The change count is
 * part of the images' keys: going from 1 to 2 makes React mount new elements, which starts their
 * animations afresh.
 */
interface Shown {
  current: number;
  /**
   * Undefined until the first change, which keeps the leaving image out of the initial render.
   */
  previous: number | undefined;
  motion: FeatureMotion;
  /** Counts changes, so each change replays its animation. */
  change: number;
}

/** From the medium layout up: the list of features beside one phone with the chosen one. */
function FeatureList() {
  // From here, choosing index 2 gives current 2, previous 0 and change 1. Choosing the current
  // feature returns the same object, so nothing is replayed. The setter works from the state React
  // passes in, since the debounced function is made once and would otherwise keep seeing the first
  // render's values.
  const [shown, setShown] = useState<Shown>({
    current: 0,
    previous: undefined,
    motion: "none",
    change: 0,
  });
  // Leading and trailing: the first choice after a quiet spell at once, a quick
  // series of choices as its last one, 100 ms after it.
  const select = useMemo(
    () =>
      debounce(
        (next: number) =>
          setShown((s) =>
            s.current === next
              ? s
              : {
                  current: next,
                  previous: s.current,
                  motion: featureMotion(s.current, next),
                  change: s.change + 1,
                },
          ),
        SELECT_DEBOUNCE_MS,
        { leading: true, trailing: true },
      ),
    [],
  );
  // Drops a trailing choice still waiting when the list unmounts.
  useEffect(() => () => select.cancel(), [select]);
  return (
    <div className="feature-list">
      <ul>
        {FEATURES.map((feature, i) => (
          <li key={feature.name}>
            <button
              type="button"
              className={i === shown.current ? "feature selected" : "feature"}
              aria-pressed={i === shown.current}
              onClick={() => select(i)}
            >
              <h3>{feature.name}</h3>
              <p>{feature.description}</p>
            </button>
          </li>
        ))}
      </ul>
      <PhoneFrame>
        <div className="screens" data-motion={shown.motion}>
          {shown.previous !== undefined && (
            <img
              key={`old-${shown.change}`}
              className={`screen leaving ${shown.motion}`}
              src={FEATURES[shown.previous]?.screenshot}
              alt=""
            />
          )}
          <img
            key={`new-${shown.change}`}
            className={`screen entering ${shown.motion}`}
            src={FEATURES[shown.current]?.screenshot}
            alt={FEATURES[shown.current]?.name}
            data-testid="feature-screen"
          />
        </div>
      </PhoneFrame>
    </div>
  );
}

export function Features() {
  return (
    <section id="features" className="features">
      <h2>Draw together.</h2>
      <p className="lead">
        Quorvel is an easy pixel art game that you can play by yourself, with your friends, or with
        strangers around the world.
      </p>
      <FeatureSlides />
      <FeatureList />
    </section>
  );
}
