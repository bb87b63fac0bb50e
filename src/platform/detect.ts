import { ANDROID_SHELL_MARK, AndroidShellPlatform } from "./android_shell";
import { DesktopPlatform } from "./desktop";
import { consoleDiagnostic, type DiagnosticLine, describeError, type Platform } from "./platform";
import { type SamsungWebApis, type Speech, type TizenApi, TizenPlatform } from "./tizen";
import { type WebOsApi, WebOsPlatform } from "./webos";

interface PlatformScope {
  tizen?: unknown;
  webapis?: unknown;
  speechSynthesis?: { speak(utterance: unknown): void; cancel(): void };
  SpeechSynthesisUtterance?: new (text: string) => { lang: string };
  document?: Document;
  webOS?: unknown;
  PalmSystem?: unknown;
  navigator?: { userAgent?: string };
  close?: () => void;
}

/**
 * The platform the page runs on, by what the page finds: Tizen's `tizen` object, webOS's `webOS` or
 * `PalmSystem`, the Android shell's mark in the user agent; a desktop browser otherwise. A scope whose
 * objects throw when looked at counts as a desktop browser.
 */
export function detectPlatform(
  scope: PlatformScope = window as unknown as PlatformScope,
  diagnostic: DiagnosticLine = consoleDiagnostic,
): Platform {
  try {
    if (scope.tizen && typeof scope.tizen === "object")
      return new TizenPlatform(scope.tizen as TizenApi, diagnostic, {
        webapis:
          scope.webapis && typeof scope.webapis === "object" ? (scope.webapis as SamsungWebApis) : undefined,
        speech: speechOf(scope),
        document: scope.document,
      });
    if (scope.webOS || scope.PalmSystem) {
      const webOS = scope.webOS && typeof scope.webOS === "object" ? (scope.webOS as WebOsApi) : undefined;
      return new WebOsPlatform(webOS, () => scope.close?.(), diagnostic);
    }
    if (scope.navigator?.userAgent?.includes(ANDROID_SHELL_MARK)) return new AndroidShellPlatform();
  } catch (error) {
    diagnostic(`platform not recognised, running as a desktop browser (${describeError(error)})`);
  }
  return new DesktopPlatform();
}

/** The browser's speech synthesis, in Spanish, where the page has it. */
function speechOf(scope: PlatformScope): Speech | null {
  const synthesis = scope.speechSynthesis;
  const Utterance = scope.SpeechSynthesisUtterance;
  if (!synthesis || typeof synthesis.speak !== "function" || typeof Utterance !== "function") return null;
  return {
    speak: (text) => {
      const utterance = new Utterance(text);
      utterance.lang = "es-ES";
      synthesis.speak(utterance);
    },
    cancel: () => synthesis.cancel(),
  };
}
