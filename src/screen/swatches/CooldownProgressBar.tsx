import { useRefusedTaps } from "../refusedTaps";
import { boxStyle } from "./boxStyle";
import type { BarLayout } from "./swatchLayout";

// Each report object gets its own number, so a report repeating the same
// seconds still restarts the strip from full.
const reportIds = new WeakMap<object, number>();
let nextReportId = 0;
function reportId(report: object): number {
  let id = reportIds.get(report);
  if (id === undefined) {
    id = nextReportId++;
    reportIds.set(report, id);
  }
  return id;
}

export interface CooldownProgressBarProps {
  progressSeconds: { seconds: number };
  strip: BarLayout["strip"];
}

/**
 * The strip that runs down over the reported wait, fast at first and slow at
 * the end, while its colour fades through the 14-colour cycle. It only shows
 * time; whether a placement is allowed is the cooldown cell's business. A
 * tap refused for the cooldown flashes it.
 */
export function CooldownProgressBar({ progressSeconds, strip }: CooldownProgressBarProps) {
  const { seconds } = progressSeconds;
  const refused = useRefusedTaps();
  if (!(seconds > 0)) return null;
  return (
    <div
      key={reportId(progressSeconds)}
      data-testid="cooldown-progress"
      data-seconds={seconds}
      aria-hidden="true"
      className={`q-cooldown q-cooldown-${strip.shrinks}`}
      style={{ ...boxStyle(strip), animationDuration: `${seconds}s, 14s` }}
    >
      {/* A flash, made anew for each tap refused while the strip runs. */}
      {refused > 0 && <span key={refused} className="q-cooldown-refused" />}
    </div>
  );
}
