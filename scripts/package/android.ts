import { cpSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { bannerPng, iconPng } from "./artwork";
import { type PackageInfo, run } from "./tools";

const FRAMEWORK = "/usr/share/android-framework-res/framework-res.apk";

/** Version code: 0.1.0 → 100, 1.2.3 → 10203. */
function versionCode(version: string): string {
  const [major = 0, minor = 0, patch = 0] = version.split(".").map(Number);
  return String(major * 10_000 + minor * 100 + patch || 1);
}

/**
 * Builds the Android TV shell (android/) around the television build and signs it: resources linked
 * against the platform's framework-res, the shell's smali assembled into classes.dex, the web files
 * under assets/web/, aligned, then signed with `keystore` (made on the spot for a debug build).
 */
export function buildApk(
  webRoot: string,
  androidDir: string,
  work: string,
  out: string,
  info: PackageInfo,
  signing: { keystore: string; password: string; alias: string } | null,
): void {
  const res = join(work, "res");
  mkdirSync(join(res, "drawable"), { recursive: true });
  writeFileSync(join(res, "drawable", "icon.png"), iconPng(96));
  writeFileSync(join(res, "drawable", "banner.png"), bannerPng());
  const assets = join(work, "assets");
  cpSync(webRoot, join(assets, "web"), { recursive: true });

  run("aapt2", ["compile", "--dir", res, "-o", join(work, "res.zip")]);
  const unsigned = join(work, "unsigned.apk");
  run("aapt2", [
    "link",
    "-I",
    FRAMEWORK,
    "--manifest",
    join(androidDir, "AndroidManifest.xml"),
    "--version-code",
    versionCode(info.version),
    "--version-name",
    info.version,
    "-A",
    assets,
    "-o",
    unsigned,
    join(work, "res.zip"),
  ]);
  run("smali", ["assemble", "-o", join(work, "classes.dex"), join(androidDir, "smali")]);
  run("zip", ["-q", "-j", unsigned, join(work, "classes.dex")]);
  const aligned = join(work, "aligned.apk");
  run("zipalign", ["-f", "-p", "4", unsigned, aligned]);

  let key = signing;
  if (!key) {
    key = { keystore: join(work, "debug.keystore"), password: "android", alias: "androiddebugkey" };
    run("keytool", [
      "-genkeypair",
      "-keystore",
      key.keystore,
      "-storetype",
      "PKCS12",
      "-storepass",
      key.password,
      "-alias",
      key.alias,
      "-keyalg",
      "RSA",
      "-keysize",
      "2048",
      "-validity",
      "10000",
      "-dname",
      "CN=Nightfold Debug",
    ]);
  }
  // Schemes v1 to v3 live inside the APK; v4 would add a separate .idsig file beside it.
  run("apksigner", [
    "sign",
    "--v4-signing-enabled",
    "false",
    "--ks",
    key.keystore,
    "--ks-pass",
    `pass:${key.password}`,
    "--ks-key-alias",
    key.alias,
    "--out",
    out,
    aligned,
  ]);
}
