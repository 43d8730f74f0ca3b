/*
 * Shows the licence agreement text in the shared legal page layout.
 */
import { LegalDocument } from "./LegalDocument";
import { EULA } from "./eula";

export default function EulaPage() {
  return <LegalDocument title="End-User License Agreement - Quorvel" source={EULA} />;
}
