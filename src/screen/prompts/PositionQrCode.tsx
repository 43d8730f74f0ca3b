import { settings } from "../../settings";
import { qrCodeAddress } from "./promptRules";
import { QrCode } from "./QrCode";

/** The web build's QR code at the bottom left, so a phone can open the same place. */
export function PositionQrCode({ x, y }: { x: bigint | undefined; y: bigint | undefined }) {
  return (
    <div className="q-position-qr" data-testid="position-qr">
      <QrCode text={qrCodeAddress(settings.siteOrigin, x, y)} size={100} />
    </div>
  );
}
