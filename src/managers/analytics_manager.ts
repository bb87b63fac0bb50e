import type { CloudServices } from "../cloud";
import { signedInUid } from "../cloud/auth_client";
import { collection, Double } from "../cloud/document_store";
import { localDateTime } from "../helpers/local_time";
import { serviceUrl } from "../helpers/url";
import { ROUTES } from "../protocol/routes";
import type { Settings } from "../settings/settings";
import type { DeviceInfoService } from "./device_info";

export type RecordValue = string | number | boolean | null | Double | RecordValue[] | AnalyticsRecord;

/** A record whose key order is the order of the members in the posted JSON text. */
export interface AnalyticsRecord {
  [key: string]: RecordValue;
}

export interface ServiceAnswer {
  statusCode: number;
  body: string;
}

export type EventType = "log_access" | "log_video_views";

/**
 * JSON text that keeps the insertion order of keys and writes a `Double` as a real number: a whole
 * value keeps a fraction ("125.0"), which the operator's service relies on to tell reals from integers.
 */
export function toJsonText(value: RecordValue): string {
  if (value instanceof Double) {
    const text = JSON.stringify(value.value);
    return /^-?\d+$/.test(text) ? `${text}.0` : text;
  }
  if (Array.isArray(value)) return `[${value.map(toJsonText).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const members = Object.entries(value).map(([key, item]) => `${JSON.stringify(key)}:${toJsonText(item)}`);
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value);
}

function report(what: string): (error: unknown) => void {
  return (error) => console.warn(what, error instanceof Error ? error.message : String(error));
}

export interface AnalyticsPorts {
  readonly cloud: CloudServices;
  readonly deviceInfo: DeviceInfoService;
  readonly settings: Settings;
}

/** Access and viewing events, each added to the store and posted to the operator's web service. */
export class AnalyticsManager {
  /** The public address from the start-up access check; null until then. */
  orvoIp: string | null = null;

  constructor(private readonly ports: AnalyticsPorts) {}

  async deviceInfo(): Promise<AnalyticsRecord> {
    const device = await this.ports.deviceInfo.properties();
    const uid = signedInUid(this.ports.cloud.auth);
    const now = new Date();
    const registerDate = now.getTime();
    const registerDateHr = localDateTime(now);
    return {
      user_id: uid,
      device_id: device.deviceId,
      register_date: registerDate,
      register_date_hr: registerDateHr,
      category: "tv",
      brand_name: device.brand,
      model_name: device.model,
      operating_system: "android",
      operating_system_version: device.osVersion,
      language: "es",
    };
  }

  async dictionaryInfo(): Promise<AnalyticsRecord> {
    const { deviceId } = await this.ports.deviceInfo.properties();
    const uid = signedInUid(this.ports.cloud.auth);
    const now = new Date();
    const date = now.getTime();
    const dateHr = localDateTime(now);
    return { user_id: uid, device_id: deviceId, date, date_hr: dateHr, ip: this.orvoIp ?? "-" };
  }

  /** Records an access event; completes once both deliveries have started. */
  async logUser(event: string, options: { deviceDic?: AnalyticsRecord } = {}): Promise<void> {
    const record = await this.dictionaryInfo();
    this.deliver(record, event, "log_access", options.deviceDic);
  }

  /**
   * Records a viewing event at `duration` whole seconds into the video, with the languages in force
   * (audio, subtitles: a language code, or "none" without subtitles).
   */
  async logVideoViews(
    programSlug: string,
    duration: number,
    event: string,
    languages: { audio: string; subtitles: string } = { audio: "es", subtitles: "es" },
  ): Promise<void> {
    const record = await this.dictionaryInfo();
    record.prefered_language_audio = languages.audio;
    record.prefered_language_subtitulos = languages.subtitles;
    record.duration = new Double(duration);
    record.program_slug = programSlug;
    this.deliver(record, event, "log_video_views");
  }

  /** Posts the event message; any status counts as delivered, so nothing here is retried. */
  async sendNewAnalytic(
    record: AnalyticsRecord,
    event: string,
    type: EventType,
    options: { userDevice?: AnalyticsRecord } = {},
  ): Promise<ServiceAnswer> {
    const message: AnalyticsRecord = { type, data: record, event };
    if (options.userDevice) message.user_device = options.userDevice;
    const response = await fetch(serviceUrl(this.ports.settings.baseURL, ROUTES.events), {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: toJsonText(message),
    });
    const body = await response.text();
    console.debug(response.status);
    console.debug(body);
    return { statusCode: response.status, body };
  }

  /** Starts both deliveries and leaves them to themselves: neither waits for nor affects the other. */
  private deliver(record: AnalyticsRecord, event: string, type: EventType, device?: AnalyticsRecord) {
    this.ports.cloud.store.addDoc(collection(type), record).catch(report(`${type} document not stored:`));
    this.sendNewAnalytic(record, event, type, { userDevice: device }).catch(
      report(`${type} message not posted:`),
    );
  }
}
