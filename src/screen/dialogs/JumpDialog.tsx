/** "Enter coordinates:": jumps to an exact position at zoom 20. */
export interface JumpDialogProps {
  open: boolean;
  onClose: () => void;
  jumpToPosition: (x: bigint, y: bigint) => void;
}

export default function JumpDialog(_props: JumpDialogProps) {
  return null;
}
