/*
 * Shows the privacy policy text in the shared legal page layout.
 */
import { LegalDocument } from "./LegalDocument";
import { PRIVACY } from "./privacy";

export default function PrivacyPage() {
  return <LegalDocument title="Privacy Policy - Quorvel" source={PRIVACY} />;
}
