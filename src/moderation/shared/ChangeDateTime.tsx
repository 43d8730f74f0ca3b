import { TIME_OFFSETS } from "./time";

export interface ChangeDateTimeProps {
  /** Called with the pressed button's offset in minutes; the caller decides whether it applies. */
  onChange: (minutes: number) => void;
}

/** The row of ten offset buttons, "-30D" to "+30D". */
export function ChangeDateTime({ onChange }: ChangeDateTimeProps) {
  return (
    <div
      role="group"
      aria-label="Change time"
      style={{ display: "flex", flexWrap: "wrap", gap: 4 }}
    >
      {TIME_OFFSETS.map(({ label, minutes }) => (
        <button key={label} type="button" onClick={() => onChange(minutes)}>
          {label}
        </button>
      ))}
    </div>
  );
}
