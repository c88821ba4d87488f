import { memo } from "react";
import type { Incident } from "../../../models/incident";

// The card's look in one style sheet, added when this screen's code loads: a card then costs its
// elements only, with no style computed or inserted per card while the list is first drawn.
// It keeps the look of an elevated card with a tappable area: white, rounded, shadow of elevation 2.
// Block layout with the icon placed in the right padding, centred: a row of flex items would have
// its texts laid out twice (their widths first), which made the first cards' layout twice as long.
const CARD_CSS = `
.incident-card { margin: 0; background: #fff; color: rgba(0,0,0,0.87); border-radius: 4px; overflow: hidden;
  box-shadow: 0px 3px 1px -2px rgba(0,0,0,0.2), 0px 2px 2px 0px rgba(0,0,0,0.14), 0px 1px 5px 0px rgba(0,0,0,0.12); }
.incident-card__tap { display: block; position: relative; padding: 16px 56px 16px 16px; width: 100%; box-sizing: border-box;
  margin: 0; border: 0; border-radius: inherit; background: transparent; color: inherit; font: inherit; text-align: inherit;
  cursor: pointer; outline: 0; user-select: none; -webkit-appearance: none; appearance: none; transition: background-color 150ms; }
.incident-card__tap:active { background-color: rgba(0,0,0,0.08); }
.incident-card__tap:focus-visible { background-color: rgba(0,0,0,0.12); }
@media (hover: hover) { .incident-card__tap:hover { background-color: rgba(0,0,0,0.04); } }
.incident-card__text { display: block; }
.incident-card__title { display: block; font-weight: 700; font-size: 16px; line-height: 1.5; overflow-wrap: anywhere; }
.incident-card__subtitle { display: block; font-size: 14px; line-height: 1.43; color: rgba(0,0,0,0.6); white-space: pre-wrap; overflow-wrap: anywhere; }
.incident-card__description { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 4; line-clamp: 4; overflow: hidden; }
.incident-card__icon { position: absolute; right: 16px; top: 50%; margin-top: -12px; width: 24px; height: 24px; user-select: none; }
`;

let styled = false;
/** Adds the card's style sheet to the document once; it stays for the life of the page. */
export function addIncidentCardStyles(): void {
  if (styled || typeof document === "undefined") return;
  styled = true;
  document.head.append(Object.assign(document.createElement("style"), { textContent: CARD_CSS }));
}

const CHECK_CIRCLE = "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z";
const ERROR_CIRCLE = "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-2h2zm0-4h-2V7h2z";

function StateIcon({ resolved }: { resolved: boolean }) {
  return (
    <svg className="incident-card__icon" viewBox="0 0 24 24" role="img" focusable="false" fill={resolved ? "#2e7d32" : "#d32f2f"}>
      <title>{resolved ? "Resolved" : "Open"}</title>
      <path d={resolved ? CHECK_CIRCLE : ERROR_CIRCLE} />
    </svg>
  );
}

export interface IncidentCardProps {
  readonly incident: Incident;
  readonly subtitle: string;
  /** Called with the card's incident when it is tapped; kept the same across redraws. */
  readonly onOpen: (incident: Incident) => void;
  /** A card that stands for no incident of the list, which the list's own lookups leave out. */
  readonly rehearsal?: boolean;
}

/** One incident's card: the bold category, the subtitle as given, and the state icon. */
export const IncidentCard = memo(function IncidentCard({ incident, subtitle, onOpen, rehearsal = false }: IncidentCardProps) {
  return (
    <div className="incident-card" data-testid={rehearsal ? undefined : "incident-card"}>
      <button type="button" className="incident-card__tap" onClick={() => onOpen(incident)}>
        <span className="incident-card__text">
          <span className="incident-card__title" dir="auto">
            {incident.category}
          </span>
          <span className="incident-card__subtitle" dir="auto">
            {/* A long description is cut to four lines, so the card, and its icon, stay in view; its screen shows it whole. */}
            <span className="incident-card__description">{subtitle.slice(0, subtitle.lastIndexOf("\n") + 1)}</span>
            {subtitle.slice(subtitle.lastIndexOf("\n") + 1)}
          </span>
        </span>
        <StateIcon resolved={incident.resolved} />
      </button>
    </div>
  );
});
