/** Sign-in with the providers this build offers. */
export interface LoginDialogProps {
  open: boolean;
  onClose: () => void;
}

export default function LoginDialog(_props: LoginDialogProps) {
  return null;
}
