import { useNotifier } from "../../notifier/use_notifier";
import { OFFLINE_NOTICE } from "../../state/connectivity";
import { useAppState } from "../models";

/**
 * The small notice shown while the connection is down, above every page and the launch screen. It
 * takes no focus and no keys: the pages beneath go on working with what they have.
 */
export function ConnectionNotice() {
  const { connectivity } = useAppState();
  useNotifier(connectivity);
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
