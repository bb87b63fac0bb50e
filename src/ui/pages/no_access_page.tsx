import { assetUrl } from "../assets";
import "./no_access_page.css";

export const NO_ACCESS_MESSAGE = "Los contenidos de Nightfold no están disponibles en tu país";

/** Shown for the rest of the run when the start-up access check refuses this network location. */
export function NoAccessPage() {
  const logo = assetUrl("logo/logo_white.png");
  return (
    <div className="no-access-page" data-page="no-access">
      <p className="no-access-page__message">{NO_ACCESS_MESSAGE}</p>
      {logo ? <img className="no-access-page__logo" src={logo} alt="Nightfold" /> : null}
    </div>
  );
}
