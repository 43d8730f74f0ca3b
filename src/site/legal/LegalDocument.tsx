/*
 * Turns a legal text into a page. Places in braces are filled from settings first, then the text
 * is parsed into blocks, and each block becomes a heading, a paragraph or a list. An unknown place
 * name makes the filling throw, so the document then fails to render instead of showing the raw
 * braces.
 */
import { settings } from "../../settings";
import { PageStyle } from "../head";
import { SiteHeader } from "../pages/SiteHeader";
import { fillPlaces, parseLegal, type Inline } from "./markup";

const CSS = `
.legal { max-width: 800px; margin: 0 auto; padding: 24px; font-family: sans-serif; line-height: 1.6; color: #111; }
.legal h1 { font-size: 2rem; }
.legal h2 { margin-top: 2em; }
.legal li { margin-bottom: 0.5em; }
`;

/** The values the documents name: company details and addresses, all from settings. */
function places(): Record<string, string> {
  // The keys below must match the names in braces in the legal texts. The || fallbacks also
  // replace an empty setting, which ?? would keep.
  const { policyLinks } = settings;
  return {
    company: settings.companyName,
    address: settings.companyAddress || "the address given in the app stores",
    email: settings.supportEmail || "the contact address given in the app stores",
    origin: settings.siteOrigin,
    community: settings.communityUrl,
    videos: settings.videoChannelUrl,
    analyticsPolicy: policyLinks.analytics,
    adsPolicy: policyLinks.advertising,
    applePaymentsPolicy: policyLinks.applePayments,
    googlePaymentsPolicy: policyLinks.googlePayments,
    remarketingPolicy: policyLinks.remarketing,
    optOutWeb: policyLinks.optOutWeb,
    optOutMobile: policyLinks.optOutMobile,
  };
}

/**
 * Inline has no kind field, so each part is told apart by the key it carries. Index keys are
 * enough because the parts keep the order of the parsed line.
 */
function Line({ parts }: { parts: Inline[] }) {
  return (
    <>
      {parts.map((part, i) =>
        "bold" in part ? (
          <strong key={i}>{part.bold}</strong>
        ) : "link" in part && part.href ? (
          <a key={i} href={part.href}>
            {part.link}
          </a>
        ) : "link" in part ? (
          // A provider's page this deployment has not configured: its name without a link.
          part.link
        ) : (
          part.text
        ),
      )}
    </>
  );
}

/** One legal document in a centred column. */
export function LegalDocument({ title, source }: { title: string; source: string }) {
  // Filling comes before parsing because places also stand inside link addresses, and the parsed
  // href must hold the final value.
  const blocks = parseLegal(fillPlaces(source, places()));
  return (
    <>
      <title>{title}</title>
      <PageStyle name="legal" css={CSS} />
      <SiteHeader />
      <main className="legal">
        {blocks.map((block, i) => {
          switch (block.kind) {
            // Level 2 gives the tag name h2; the capitalised variable makes JSX use its value as
            // the element.
            case "heading": {
              const Heading = `h${block.level}` as const;
              return <Heading key={i}>{block.text}</Heading>;
            }
            case "paragraph":
              return (
                <p key={i}>
                  <Line parts={block.content} />
                </p>
              );
            // An item is itself an array of inline parts, so a bold term and its definition share
            // one bullet.
            case "list":
              return (
                <ul key={i}>
                  {block.items.map((item, j) => (
                    <li key={j}>
                      <Line parts={item} />
                    </li>
                  ))}
                </ul>
              );
          }
        })}
      </main>
    </>
  );
}
