/** The menu that slides in from the left. */
export interface SidebarMenuProps {
  open: boolean;
  onClose: () => void;
}

export default function SidebarMenu(_props: SidebarMenuProps) {
  return null;
}
