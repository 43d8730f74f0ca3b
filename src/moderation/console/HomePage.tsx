/*
 * Draws the console's static landing page, a greeting with a link to the reports, inside the
 * ConsolePage frame with Home highlighted; it runs no query of its own.
 */
import { TextLink } from "./blocks";
import { ConsolePage } from "./ConsolePage";

export function HomePage() {
  return (
    <ConsolePage title="Home" currentNav="Home">
      <p>
        Hello, lovely moderators! I&apos;m redesigning the moderator tools to make it easier to add
        new features later. This page is just a placeholder for now. The useful stuff is in the menu
        on the left.
      </p>
      <p>
        If you&apos;re looking for the reports, visit the{" "}
        <TextLink to="/moderate/reports">reports</TextLink> page.
      </p>
    </ConsolePage>
  );
}

export default HomePage;
