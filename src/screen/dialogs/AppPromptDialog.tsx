/** The web build's invitation to the app after enough cooldown time. */
export interface AppPromptDialogProps {
  open: boolean;
  onClose: () => void;
}

export default function AppPromptDialog(_props: AppPromptDialogProps) {
  return null;
}
