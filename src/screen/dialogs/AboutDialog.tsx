/** "Info & rules": about the wall, its rules, questions, contact and legal links. */
export interface AboutDialogProps {
  open: boolean;
  onClose: () => void;
}

export default function AboutDialog(_props: AboutDialogProps) {
  return null;
}
