/*
 * Shows the terms and conditions text in the shared legal page layout.
 */
import { LegalDocument } from "./LegalDocument";
import { TERMS } from "./terms";

export default function TermsPage() {
  return <LegalDocument title="Terms and Conditions - Quorvel" source={TERMS} />;
}
