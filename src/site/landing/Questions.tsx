/*
 * Renders the landing page's questions and answers in columns, under a line with ways to get in
 * touch. The entries are built once when the module loads and divided into columns by position, so
 * the component itself just lays them out. Settings decide which contact links appear and whether
 * one answer ends with a further suggestion. As the settings are read at module load for the
 * answers, a later change to them would not reach the text.
 */
import type { ReactNode } from "react";
import { settings } from "../../settings";

/**
 * One entry of the list, laid out as a heading with its answer below.
 */
interface Question {
  /**
   * Also the React key within a column, so two entries in the same column must not share a
   * wording.
   */
  question: string;
  /**
   * Markup, not plain text, because answers contain lists, links and parts that depend on
   * settings. It is placed in a div, so an answer brings its own paragraphs.
   */
  answer: ReactNode;
}

/**
 * The order decides the column: entries 0 to 2 fill the first, 3 to 5 the second, and whatever
 * follows the third. An entry added at the end therefore lengthens the last column, while one
 * inserted earlier pushes a neighbour across each later boundary.
 */
const QUESTIONS: Question[] = [
  {
    question: "What content is not allowed?",
    answer: (
      <>
        <p>Everyone shares one canvas, so these are not allowed anywhere on it:</p>
        <ul>
          <li>Nudity and overtly sexual material.</li>
          <li>
            Content that attacks a group based on race, ethnicity, national origin, religion, sexual
            orientation, gender identity, or disability.
          </li>
          <li>Hate symbols, including acronyms, numbers, phrases, logos, flags and gestures.</li>
          <li>Content that is violent or promotes terrorism.</li>
          <li>Obscene language.</li>
          <li>Addresses of sites with any of the above.</li>
        </ul>
        <p>Moderators remove such content and ban those who draw it.</p>
      </>
    ),
  },
  {
    question: "How does the cooldown work?",
    answer: (
      <p>
        After each pixel you place there is a short wait before you can place the next one. The wait
        is longer in busy areas, so that nobody can take over a popular spot alone. The cooldown is
        shorter in the <a href="/app">native app</a>.
      </p>
    ),
  },
  {
    question: "Is the canvas really infinite?",
    answer: (
      <p>
        Yes. You can pan in any direction for as long as you like; there is no edge. Coordinates
        grow as far as you go, so there is always empty space for a new drawing.
      </p>
    ),
  },
  {
    question: "Why can't I draw?",
    answer: (
      <p>
        Open the{" "}
        <a href="/help" target="_blank" rel="noopener noreferrer">
          help page
        </a>
        . It tells you whether you have been banned or are using a VPN, and what else you can try.
      </p>
    ),
  },
  {
    question: "Can a moderator restore my drawing?",
    answer: (
      <p>
        Often, yes. Moderators can put an area back the way it was at an earlier time. Report the
        area from the canvas with the report button and say what happened.
      </p>
    ),
  },
  {
    question: "How many pixels have been drawn?",
    answer: <p>A lot, and more every second.</p>,
  },
  {
    question: "Someone changed my drawing. What can I do?",
    answer: (
      <p>
        On a shared canvas others may draw over your work. Fix it together with friends, report
        deliberate damage, or press the &ldquo;new drawing&rdquo; button to move to an empty area
        far away that only you know about.
        {settings.pixelArtAppsUrl && (
          <>
            {" "}
            If you want a canvas of your own, try one of these{" "}
            <a href={settings.pixelArtAppsUrl} target="_blank" rel="nofollow noopener noreferrer">
              pixel art drawing apps
            </a>
            .
          </>
        )}
      </p>
    ),
  },
];

// Three columns of three, three and one.
const COLUMNS = [QUESTIONS.slice(0, 3), QUESTIONS.slice(3, 6), QUESTIONS.slice(6)];

/**
 * An unset address leaves a falsy value in the array, which the filter removes. The remaining
 * links are then numbered from 0, so " or " comes before the second one and never before the
 * first.
 */
export function Questions() {
  // Only the ways of reaching us that this deployment has.
  const contacts = [
    settings.communityUrl && <a href={settings.communityUrl}>reach out on Discord</a>,
    settings.supportEmail && <a href={`mailto:${settings.supportEmail}`}>email us</a>,
  ].filter(Boolean);
  // With both contacts the sentence ends "reach out on Discord or email us.", with the address
  // alone "email us.", and with neither the whole paragraph is dropped. The id is the target of
  // the FAQs entry in the navigation.
  return (
    <section id="faqs" className="questions">
      <h2>Frequently asked questions</h2>
      {contacts.length > 0 && (
        <p className="lead">
          If you have anything else you want to ask,{" "}
          {contacts.map((contact, i) => (
            <span key={i}>
              {i > 0 && " or "}
              {contact}
            </span>
          ))}
          .
        </p>
      )}
      <div className="question-columns">
        {COLUMNS.map((column, i) => (
          <div key={i} className="question-column">
            {column.map(({ question, answer }) => (
              <div key={question} className="question">
                <h3>{question}</h3>
                <div className="answer">{answer}</div>
              </div>
            ))}
          </div>
        ))}
      </div>
    </section>
  );
}
