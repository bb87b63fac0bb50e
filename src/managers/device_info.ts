import { randomUuid } from "../helpers/compat";
import { browserStorage, type KeyValueStorage } from "../helpers/storage";

/** What the device tells about itself; texts are empty where it reports nothing. */
export interface DeviceProperties {
  deviceId: string;
  brand: string;
  model: string;
  /** The base operating-system build string; null when the device gives none. */
  osVersion: string | null;
}

/**
 * Device-information port. `properties` completes with the same identifier at every call of one
 * installation; it rejects only when the device cannot be asked at all. Lifecycle: one service per
 * application, handed to the application state; it holds nothing to release.
 */
export interface DeviceInfoService {
  properties(): Promise<DeviceProperties>;
}

interface ClientHints {
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string }>;
}

const DEVICE_ID_KEY = "nightfold.device_id";

/**
 * The browser's device description. The identifier is made once and kept in storage so that it names
 * this installation across runs; without storage it lasts for the process. Client hints name a model
 * on some devices but never a maker, and nothing on the web gives the base build string.
 */
export class WebDeviceInfo implements DeviceInfoService {
  private memoryId: string | null = null;

  constructor(
    private readonly storage: Pick<KeyValueStorage, "getItem" | "setItem"> | null = browserStorage(),
    private readonly hints: ClientHints | undefined = (
      typeof navigator !== "undefined" ? (navigator as { userAgentData?: ClientHints }) : undefined
    )?.userAgentData,
  ) {}

  async properties(): Promise<DeviceProperties> {
    return { deviceId: this.deviceId(), brand: "", model: await this.model(), osVersion: null };
  }

  private deviceId(): string {
    try {
      const kept = this.storage?.getItem(DEVICE_ID_KEY);
      if (kept) return kept;
    } catch {
      // Unreadable storage behaves as absent storage.
    }
    const id = this.memoryId ?? randomUuid();
    this.memoryId = id;
    try {
      this.storage?.setItem(DEVICE_ID_KEY, id);
    } catch {
      // Full or read-only storage: the identifier lasts for this process only.
    }
    return id;
  }

  private async model(): Promise<string> {
    try {
      const values = await this.hints?.getHighEntropyValues?.(["model"]);
      return typeof values?.model === "string" ? values.model : "";
    } catch {
      return "";
    }
  }
}
