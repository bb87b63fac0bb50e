import type { LinkState, LinkStatus } from "../cloud/link_state";
import type { DeviceNetwork } from "../helpers/network_status";
import { ChangeNotifier } from "../notifier/change_notifier";

export const OFFLINE_NOTICE = "Sin conexión. Reintentando…";
/** A link that comes back within this time is not worth a word to the user. */
export const OFFLINE_NOTICE_DELAY_MS = 2000;

export type { DeviceNetwork } from "../helpers/network_status";

/**
 * The connection as the user should see it: the adapter's link state, overruled by the device when it
 * says it has no network. `noticeShown` turns true once the connection has been down for
 * `OFFLINE_NOTICE_DELAY_MS` and false as soon as it is back.
 */
export class Connectivity extends ChangeNotifier {
  status: LinkStatus = "connected";
  noticeShown = false;
  private link: LinkState | null = null;
  private network: DeviceNetwork | null = null;
  private readonly stops: (() => void)[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly noticeDelayMs = OFFLINE_NOTICE_DELAY_MS) {
    super();
  }

  /** Starts following the adapter's link and the device's network; once. */
  attach(link: LinkState | null | undefined, network: DeviceNetwork | null): void {
    if (this.link || this.network) return;
    this.link = link ?? null;
    this.network = network;
    if (this.link) this.stops.push(this.link.onChange(() => this.update()));
    if (network) this.stops.push(network.onChange(() => this.update()));
    this.update();
  }

  /** Resolves when a connection that is down now comes back; never while it stays up. */
  whenReconnected(): Promise<void> {
    if (this.status === "connected") return new Promise(() => {});
    return new Promise((resolve) => {
      const listener = () => {
        if (this.status !== "connected") return;
        this.removeListener(listener);
        resolve();
      };
      this.addListener(listener);
    });
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private update(): void {
    const status: LinkStatus =
      this.network && !this.network.online ? "offline" : (this.link?.state ?? "connected");
    if (status === this.status) return;
    this.status = status;
    if (status === "connected") {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      this.noticeShown = false;
    } else if (!this.timer && !this.noticeShown) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.noticeShown = true;
        this.notifyListeners();
      }, this.noticeDelayMs);
    }
    this.notifyListeners();
  }
}
