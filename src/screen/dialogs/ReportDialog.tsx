/** Reports the area around a position, with a reason. */
export interface ReportDialogProps {
  open: boolean;
  onClose: () => void;
  x: bigint;
  y: bigint;
  zoom: number;
}

export default function ReportDialog(_props: ReportDialogProps) {
  return null;
}
