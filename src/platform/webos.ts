import { consoleDiagnostic, type DiagnosticLine, describeError, type Platform } from "./platform";

/** The part of webOS's page API the client uses, where the page has it. */
export interface WebOsApi {
  platformBack?: () => void;
}

/**
 * A webOS television's web runtime. The package's appinfo.json sets `disableBackHistoryAPI`, so Back
 * arrives as a key (461) rather than as a history step; at the root it leaves the application the way
 * webOS expects: `webOS.platformBack()` where the page has it, else closing the window.
 */
export class WebOsPlatform implements Platform {
  readonly name = "webos" as const;

  constructor(
    private readonly webOS: WebOsApi | undefined,
    private readonly closeWindow: () => void = () => window.close(),
    private readonly diagnostic: DiagnosticLine = consoleDiagnostic,
  ) {}

  start(): void {}

  backAtRoot(): boolean {
    try {
      if (typeof this.webOS?.platformBack === "function") this.webOS.platformBack();
      else this.closeWindow();
      return true;
    } catch (error) {
      this.diagnostic(`webos: the application could not be left (${describeError(error)})`);
      try {
        this.closeWindow();
        return true;
      } catch {
        return false;
      }
    }
  }

  /** The page's live regions speak for themselves here. */
  announce(): void {}

  dispose(): void {}
}
