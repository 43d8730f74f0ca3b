/** The landing page's texts. Reviews and answers are our own writing. */

export const NAV_ENTRIES = [
  { label: "Features", href: "#features" },
  { label: "Reviews", href: "#reviews" },
  { label: "FAQs", href: "#faqs" },
] as const;

/**
 * One feature, shown both as a slide and as an entry of the list.
 */
export interface Feature {
  /**
   * Serves as the React key in both forms, so it must be unique. The feature list's tests also
   * find the buttons by it.
   */
  name: string;
  description: string;
  /**
   * A path from the site's root, used directly as the image's source.
   */
  screenshot: string;
}

/**
 * The position is the feature's identity on the page: it numbers the slides and dashes, and it is
 * what the list stores as its choice. The first entry is the one shown at the start. Reordering
 * also changes the direction of the motion, as going from index 2 to 0 plays the backward change.
 */
export const FEATURES: readonly Feature[] = [
  {
    name: "Infinite pixel art grid",
    description:
      "Draw near (0, 0) to draw in public, or claim an area far away that only your friends know about.",
    screenshot: "/screenshots/infinite.png",
  },
  {
    name: "Free pixel art drawing app",
    description: "Download the app today and immediately start drawing. No signup required.",
    screenshot: "/screenshots/free.png",
  },
  {
    name: "Community of artists",
    description:
      "It's not just a canvas. It's a community. Draw with like-minded people around the world.",
    screenshot: "/screenshots/community.png",
  },
];

/**
 * One card's content, used by the scrolling columns and the plain list alike.
 */
export interface Review {
  title?: string;
  /**
   * Required but allowed to be empty, in which case the card shows no paragraph for it.
   */
  body: string;
  /**
   * Part of the React keys, and in the plain list the whole key, so two reviews must not share an
   * author.
   */
  author: string;
  /**
   * Out of 5, in whole stars, as a fraction would not fill a further star.
   */
  rating: number;
}

/**
 * The plain list keeps this order, and the columns are dealt from the same array. More reviews
 * make the columns taller and their animation longer, without changing its speed.
 */
export const REVIEWS: readonly Review[] = [
  {
    title: "Hours gone in a blink",
    body: "I opened it to place one pixel and looked up two hours later. My little frog is still there.",
    author: "mossy_pixels",
    rating: 5,
  },
  {
    body: "Love that there is no account needed. I just started drawing on the bus.",
    author: "Tomasz K.",
    rating: 5,
  },
  {
    title: "Best collab art app",
    body: "My friends and I picked a spot a million pixels away and built a whole castle together.",
    author: "ravenquill",
    rating: 5,
  },
  {
    title: "Relaxing",
    body: "The cooldown makes every pixel feel like it matters. Strangely calming.",
    author: "Aiko",
    rating: 5,
  },
  {
    body: "Zooming out and seeing what everyone made is amazing. There is always something new.",
    author: "Jordan P.",
    rating: 5,
  },
  {
    title: "So much fun",
    body: "",
    author: "lil_sprite",
    rating: 5,
  },
  {
    title: "Great community",
    body: "Someone helped me fix my flag when it got scribbled on. People here are kind.",
    author: "Mariela",
    rating: 5,
  },
  {
    body: "Simple, fast and free. The palette has every colour I need for pixel art.",
    author: "bytewren",
    rating: 5,
  },
  {
    title: "Addictive in the best way",
    body: "I check on my drawing every morning before coffee.",
    author: "Sam O.",
    rating: 5,
  },
  {
    title: "Works great on my old phone",
    body: "Smooth panning even on a phone from years ago. Well made.",
    author: "oldphoneclub",
    rating: 5,
  },
  {
    body: "My class used it for an art project and everyone loved watching the picture grow.",
    author: "Ms. Delacroix",
    rating: 5,
  },
  {
    title: "Infinite really means infinite",
    body: "I kept scrolling and never found an edge. There is room for everybody.",
    author: "farstar",
    rating: 5,
  },
  {
    title: "Five stars",
    body: "The share links make it easy to show friends exactly where my drawing is.",
    author: "Priya",
    rating: 5,
  },
];
