import { Connectivity, OFFLINE_NOTICE } from "../../state/connectivity";
import { useModel } from "../models";

/**
 * The small notice shown while the connection is down, above every page and the launch screen. It
 * takes no focus and no keys: the pages beneath go on working with what they have.
 */
export function ConnectionNotice() {
  const connectivity = useModel(Connectivity);
  const shown = connectivity.noticeShown;
  return (
    <div
      className="nf-connection-notice"
      data-shown={shown ? "true" : "false"}
      role="status"
      aria-live="polite"
    >
      {shown ? <span className="nf-connection-notice-text">{OFFLINE_NOTICE}</span> : null}
    </div>
  );
}
