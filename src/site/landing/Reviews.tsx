/*
 * Shows the reviews as columns of cards that scroll without end. Nothing but the heading and an
 * empty box is there until the box comes into view; then the reviews are dealt into columns and
 * mounted. A column measures one pass of its cards and derives the length of its animation from
 * that height. Visitors without scripts get a plain, unanimated list of the same cards.
 */
import { useEffect, useRef, useState } from "react";
import { REVIEWS, type Review } from "./content";
import { cardDelay, reviewColumns, type ReviewColumn } from "./reviews";

/**
 * Fills the stars up to the rating, so 3 fills the first three and 4.5 would fill four. Screen
 * readers get one image with the rating as its label.
 */
function Stars({ rating }: { rating: number }) {
  return (
    <div className="stars" role="img" aria-label={`${rating} out of 5 stars`}>
      {[1, 2, 3, 4, 5].map((n) => (
        <span key={n} className={n <= rating ? "star filled" : "star"} aria-hidden="true">
          ★
        </span>
      ))}
    </div>
  );
}

function ReviewCard({ review, animated = true }: { review: Review; animated?: boolean }) {
  // Chosen once per card, so a card keeps its place in the ripple of fade-ins.
  const [delay] = useState(cardDelay);
  // The title and the body are each left out when empty, so a review with just one of them shows
  // no blank paragraph.
  return (
    <figure
      className={animated ? "review fade-in" : "review"}
      style={animated ? { animationDelay: `${delay}s` } : undefined}
    >
      <Stars rating={review.rating} />
      <blockquote>
        {review.title && <p className="review-title">&ldquo;{review.title}&rdquo;</p>}
        {review.body && <p>{review.body}</p>}
      </blockquote>
      <figcaption>&ndash; {review.author}</figcaption>
    </figure>
  );
}

/** One column: its reviews twice in a row, scrolled endlessly, one pass taking its height times its pace. */
function Column({ column, index }: { column: ReviewColumn<Review>; index: number }) {
  // Refers to the first copy alone. The second one follows it in the same track and must not count
  // towards the height of a pass.
  const pass = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const element = pass.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    // Also reports once when observing starts, which supplies the first height. Later reports come
    // when wrapping or a hidden part changes the column.
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The copy's number and the part's index keep the keys of repeated cards apart. Within a part
  // the author tells them apart.
  const copy = (copyIndex: number) =>
    column.parts.map((part, p) =>
      part.items.map((review) => (
        <div
          key={`${copyIndex}-${p}-${review.author}`}
          className={part.hiddenFrom ? `hidden-from-${part.hiddenFrom}` : undefined}
        >
          <ReviewCard review={review} />
        </div>
      )),
    );
  // A pass of 600 pixels at 50 ms per pixel lasts 30000 ms, so longer columns move at the same
  // speed. Until a height is known no duration is set here. The second copy is hidden from screen
  // readers, which would otherwise read the reviews twice.
  return (
    <div
      className={
        column.shownFrom ? `review-column shown-from-${column.shownFrom}` : "review-column"
      }
      data-column={index + 1}
    >
      <div
        className="review-track"
        style={height > 0 ? { animationDuration: `${height * column.msPerPixel}ms` } : undefined}
      >
        <div ref={pass}>{copy(0)}</div>
        <div aria-hidden="true">{copy(1)}</div>
      </div>
    </div>
  );
}

export function Reviews() {
  const box = useRef<HTMLDivElement>(null);
  // Goes from false to true and never back, so scrolling away does not remove the columns.
  const [filled, setFilled] = useState(false);
  useEffect(() => {
    const element = box.current;
    if (!element || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      ([entry]) => {
        if (entry?.isIntersecting) {
          setFilled(true);
          // One sighting is enough, so watching ends here.
          observer.disconnect();
        }
      },
      { threshold: 0.4 },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <section id="reviews" className="reviews">
      <h2>Everyone loves drawing pixel art together.</h2>
      <p className="lead">Join the worldwide community creating collaborative pixel art.</p>
      <div className="review-box" ref={box} data-testid="review-box">
        {filled &&
          reviewColumns(REVIEWS).map((column, i) => <Column key={i} column={column} index={i} />)}
        {/* The columns are filled by script; without one, the reviews are listed plainly. */}
        <noscript>
          <div className="review-list">
            {REVIEWS.map((review) => (
              <ReviewCard key={review.author} review={review} animated={false} />
            ))}
          </div>
        </noscript>
      </div>
    </section>
  );
}
