/** "/delete-account": how to have an account and its data deleted. */
import { settings } from "../../settings";
import { PageStyle } from "../head";
import { SiteHeader } from "./SiteHeader";

const CSS = `
.delete-account { max-width: 800px; margin: 0 auto; padding: 24px; font-family: sans-serif; line-height: 1.5; }
`;

/**
 * Takes no props and loads nothing: the whole text is settled by the settings, so the prerendered
 * document is already complete.
 */
export default function DeleteAccountPage() {
  // With a support email the sentence runs "please email", the address as a mailto link, then "and
  // we will take care of it". The explicit {" "} pieces are needed because JSX drops whitespace
  // that contains a line break, which would join the neighbouring words.
  return (
    <>
      <PageStyle name="delete-account" css={CSS} />
      <SiteHeader />
      <main className="delete-account">
        <h1>Delete Account</h1>
        <p>
          To meet compliance requirements for the Quorvel app, we are required to delete all data
          from any user who requests it. If you would like to have your account and/or any
          associated data deleted, please{" "}
          {settings.supportEmail ? (
            <>
              email <a href={`mailto:${settings.supportEmail}`}>{settings.supportEmail}</a>
            </>
          ) : (
            "write to us at the contact address given in the app stores"
          )}{" "}
          and we will take care of it.
        </p>
        <p>
          In your email, please specify which data you would like removed. We can delete your entire
          account, or remove any data within your account.
        </p>
      </main>
    </>
  );
}
