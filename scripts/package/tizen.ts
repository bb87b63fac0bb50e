import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { iconPng } from "./artwork";
import { filesUnder, type PackageInfo, run } from "./tools";
import { SIGNATURE_FILE, type SigningIdentity, signWidget } from "./widget_signature";

/** Tizen's package id: ten letters and digits; the application id is the package id and a name. */
export const TIZEN_PACKAGE = "NfoldTV001";

function configXml(info: PackageInfo): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<widget xmlns="http://www.w3.org/ns/widgets" xmlns:tizen="http://tizen.org/ns/widgets" id="http://nightfold.tv/${info.id}" version="${info.version}" viewmodes="maximized">
  <tizen:application id="${TIZEN_PACKAGE}.Nightfold" package="${TIZEN_PACKAGE}" required_version="5.5"/>
  <tizen:profile name="tv-samsung"/>
  <name>${info.title}</name>
  <content src="index.html"/>
  <icon src="icon.png"/>
  <access origin="*" subdomains="true"/>
  <tizen:privilege name="http://tizen.org/privilege/internet"/>
  <tizen:privilege name="http://tizen.org/privilege/tv.inputdevice"/>
  <tizen:setting screen-orientation="landscape" context-menu="disable" background-support="disable" encryption="disable" install-location="auto" hwkey-event="enable"/>
</widget>
`;
}

/**
 * The television build's page with Samsung's product API loaded ahead of the application's script: it
 * gives `webapis.tvinfo`, where the Voice Guide setting is read (src/platform/tizen.ts). `$WEBAPIS` is
 * the runtime's own address for it; elsewhere the page has no such script.
 */
export function withSamsungWebApis(html: string): string {
  const tag = '<script src="$WEBAPIS/webapis/webapis.js"></script>';
  const at = html.indexOf("<script");
  if (at < 0) throw new Error("index.html holds no script to load the product API before");
  return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`;
}

/** A test certificate authority and a signer under it, made with openssl. */
function testIdentity(work: string, role: string): SigningIdentity {
  const dir = join(work, `certs-${role}`);
  mkdirSync(dir, { recursive: true });
  const file = (name: string) => join(dir, name);
  const subject = (name: string) => `/O=Nightfold test/CN=Nightfold test ${role} ${name}`;
  run("openssl", [
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-sha256",
    "-days",
    "3650",
    "-subj",
    subject("CA"),
    "-keyout",
    file("ca.key"),
    "-out",
    file("ca.crt"),
  ]);
  run("openssl", [
    "req",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-sha256",
    "-subj",
    subject("signer"),
    "-keyout",
    file("signer.key"),
    "-out",
    file("signer.csr"),
  ]);
  run("openssl", [
    "x509",
    "-req",
    "-sha256",
    "-days",
    "3650",
    "-in",
    file("signer.csr"),
    "-CA",
    file("ca.crt"),
    "-CAkey",
    file("ca.key"),
    "-CAcreateserial",
    "-out",
    file("signer.crt"),
  ]);
  return {
    key: readFileSync(file("signer.key"), "utf8"),
    chain: [readFileSync(file("signer.crt"), "utf8"), readFileSync(file("ca.crt"), "utf8")],
  };
}

/** An operator's identity from PEM files named by `<prefix>_KEY` and `<prefix>_CHAIN`, if both are set. */
function identityFromFiles(env: NodeJS.ProcessEnv, prefix: string): SigningIdentity | null {
  const key = env[`${prefix}_KEY`];
  const chain = env[`${prefix}_CHAIN`];
  if (!key && !chain) return null;
  if (!key || !chain || !existsSync(key) || !existsSync(chain)) {
    throw new Error(`${prefix}_KEY and ${prefix}_CHAIN must both name readable PEM files`);
  }
  const certificates = readFileSync(chain, "utf8").match(
    /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g,
  );
  if (!certificates) throw new Error(`${prefix}_CHAIN holds no PEM certificate`);
  return { key: readFileSync(key, "utf8"), chain: certificates };
}

/**
 * The Tizen package: the television build (its page loading Samsung's product API first) with
 * config.xml and its icon, an author signature and a
 * distributor signature over every file, zipped as a .wgt. Without the operator's certificates
 * (NIGHTFOLD_TIZEN_AUTHOR_* and NIGHTFOLD_TIZEN_DISTRIBUTOR_*), test certificates are made for the
 * occasion: an emulator or a television in developer mode with a matching profile accepts them, a
 * retail television does not.
 */
export function buildWgt(
  webRoot: string,
  work: string,
  out: string,
  info: PackageInfo,
  env = process.env,
): void {
  const app = join(work, "widget");
  cpSync(webRoot, app, { recursive: true });
  const page = join(app, "index.html");
  writeFileSync(page, withSamsungWebApis(readFileSync(page, "utf8")));
  writeFileSync(join(app, "config.xml"), configXml(info));
  writeFileSync(join(app, "icon.png"), iconPng(117));
  const author = identityFromFiles(env, "NIGHTFOLD_TIZEN_AUTHOR") ?? testIdentity(work, "author");
  const distributor =
    identityFromFiles(env, "NIGHTFOLD_TIZEN_DISTRIBUTOR") ?? testIdentity(work, "distributor");
  const read = () => new Map(filesUnder(app).map((name) => [name, readFileSync(join(app, name))]));
  writeFileSync(join(app, SIGNATURE_FILE.author), signWidget("author", read(), author));
  writeFileSync(join(app, SIGNATURE_FILE.distributor), signWidget("distributor", read(), distributor));
  run("zip", ["-q", "-r", "-X", "-D", out, "."], app);
}
