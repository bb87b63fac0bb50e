import { serviceUrl } from "../helpers/url";
import { ChangeNotifier } from "../notifier/change_notifier";
import { ROUTES } from "../protocol/routes";
import type { Settings } from "../settings/settings";

/** What the access check decided: whether the service may be used, and the address to report. */
export interface AccessDecision {
  allowed: boolean;
  address: string;
}

const ALLOWED_UNKNOWN: AccessDecision = { allowed: true, address: "-" };

/**
 * Decides from the answer's body text alone (the status code carries no meaning). Anything that is not
 * a well-formed answer counts as allowed, so a failure can never lock a user out.
 */
export function decideAccess(body: string): AccessDecision {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return ALLOWED_UNKNOWN;
  }
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return ALLOWED_UNKNOWN;
  const fields = answer as Record<string, unknown>;
  // Both keys are read before deciding: a wrongly typed "ip" beside "is-ok": false still allows.
  const isOk = fields["is-ok"] ?? null;
  const ip = fields.ip ?? null;
  if (isOk !== null && typeof isOk !== "boolean") return ALLOWED_UNKNOWN;
  if (ip !== null && typeof ip !== "string") return ALLOWED_UNKNOWN;
  if (isOk === true) return { allowed: true, address: ip ?? "" };
  return { allowed: false, address: "-" };
}

export class AllowAccess extends ChangeNotifier {
  /** Set once by the check; never notified (the launch notification that follows makes it visible). */
  allowed = false;

  constructor(private readonly settings: Settings) {
    super();
  }

  /** Runs the check and completes with the client's public address ("-" when none is known). */
  initialize(): Promise<string> {
    return this._allowAcces();
  }

  async _allowAcces(): Promise<string> {
    let decision = ALLOWED_UNKNOWN;
    try {
      const response = await fetch(serviceUrl(this.settings.baseURL, ROUTES.allowAccess));
      decision = decideAccess(await response.text());
    } catch {
      // No network, refused connection, certificate failure or a dropped body: allowed, address unknown.
    }
    this.allowed = decision.allowed;
    return decision.address;
  }
}
