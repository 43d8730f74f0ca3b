/** The native build's rewarded ad, asked for by the server. */
export interface AdDialogProps {
  open: boolean;
  onWatched: () => void;
}

export default function AdDialog(_props: AdDialogProps) {
  return null;
}
