import { createHash, createPrivateKey, sign, verify, X509Certificate } from "node:crypto";

/*
 * Widget signatures as the W3C widget-signing standard describes them, the form Tizen installs: an
 * author signature (author-signature.xml) and a distributor signature (signature1.xml), each an XML
 * signature over every file of the package (the distributor's over the author signature too) and over
 * its own properties (profile, role, identifier). The XML is written in canonical form (C14N 1.1), so
 * the bytes signed are the ones in the file plus the namespace the canonical form puts on the element.
 */

const DSIG = "http://www.w3.org/2000/09/xmldsig#";
const C14N11 = "http://www.w3.org/2006/12/xml-c14n11";
const SHA256 = "http://www.w3.org/2001/04/xmlenc#sha256";
const RSA_SHA256 = "http://www.w3.org/2001/04/xmldsig-more#rsa-sha256";

export type SignatureRole = "author" | "distributor";

export const SIGNATURE_FILE: Record<SignatureRole, string> = {
  author: "author-signature.xml",
  distributor: "signature1.xml",
};

export interface SigningIdentity {
  /** PEM private key. */
  key: string;
  /** PEM certificates, the signer's first, then its issuers. */
  chain: string[];
}

const isSignatureFile = (name: string) => name === "author-signature.xml" || /^signature\d+\.xml$/.test(name);

/** The files a signature of `role` covers: all but signature files; the distributor's also covers the author's. */
export function signedNames(role: SignatureRole, names: string[]): string[] {
  return names
    .filter((name) => !isSignatureFile(name) || (role === "distributor" && name === SIGNATURE_FILE.author))
    .sort();
}

const digest = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("base64");
const uriOf = (name: string) => name.split("/").map(encodeURIComponent).join("/");
const escapeText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function der(pem: string): string {
  return pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, "").replace(/\s+/g, "");
}

function properties(role: SignatureRole, id: string): string {
  const property = (name: string, inner: string) =>
    `<SignatureProperty Id="${name}" Target="#${id}">${inner}</SignatureProperty>`;
  return (
    `<Object Id="prop"><SignatureProperties xmlns:dsp="http://www.w3.org/2009/xmldsig-properties">` +
    property("profile", `<dsp:Profile URI="http://www.w3.org/ns/widgets-digsig#profile"></dsp:Profile>`) +
    property("role", `<dsp:Role URI="http://www.w3.org/ns/widgets-digsig#role-${role}"></dsp:Role>`) +
    property("identifier", "<dsp:Identifier></dsp:Identifier>") +
    "</SignatureProperties></Object>"
  );
}

/** The canonical form of an element of the signature taken out of it: the signature's namespace on it. */
function canonical(element: string, name: string): string {
  return element.replace(`<${name}`, `<${name} xmlns="${DSIG}"`);
}

function reference(uri: string, value: string, transformed = false): string {
  const transforms = transformed
    ? `<Transforms><Transform Algorithm="${C14N11}"></Transform></Transforms>`
    : "";
  return `<Reference URI="${escapeText(uri)}">${transforms}<DigestMethod Algorithm="${SHA256}"></DigestMethod><DigestValue>${value}</DigestValue></Reference>`;
}

/** The signature file of `role` over `files` (name → contents). */
export function signWidget(
  role: SignatureRole,
  files: Map<string, Buffer>,
  identity: SigningIdentity,
): string {
  const id = role === "author" ? "AuthorSignature" : "DistributorSignature";
  const object = properties(role, id);
  const references = signedNames(role, [...files.keys()]).map((name) =>
    reference(uriOf(name), digest(files.get(name)!)),
  );
  references.push(reference("#prop", digest(canonical(object, "Object")), true));
  const signedInfo =
    `<SignedInfo><CanonicalizationMethod Algorithm="${C14N11}"></CanonicalizationMethod>` +
    `<SignatureMethod Algorithm="${RSA_SHA256}"></SignatureMethod>${references.join("")}</SignedInfo>`;
  const value = sign(
    "sha256",
    Buffer.from(canonical(signedInfo, "SignedInfo")),
    createPrivateKey(identity.key),
  ).toString("base64");
  const certificates = identity.chain.map((pem) => `<X509Certificate>${der(pem)}</X509Certificate>`).join("");
  return (
    `<Signature xmlns="${DSIG}" Id="${id}">${signedInfo}<SignatureValue>${value}</SignatureValue>` +
    `<KeyInfo><X509Data>${certificates}</X509Data></KeyInfo>${object}</Signature>`
  );
}

/**
 * Checks the signature of `role` in a package's files: the signature value against the signer's
 * certificate (and that certificate against its issuer's), every covered file's digest recomputed,
 * and no file left uncovered. Returns the problems found; none means valid.
 */
export function checkWidgetSignature(role: SignatureRole, files: Map<string, Buffer>): string[] {
  const file = SIGNATURE_FILE[role];
  const xml = files.get(file)?.toString("utf8");
  if (!xml) return [`${file} is missing`];
  const problems: string[] = [];
  const signedInfo = /<SignedInfo>[\s\S]*<\/SignedInfo>/.exec(xml)?.[0];
  const value = /<SignatureValue>([^<]+)<\/SignatureValue>/.exec(xml)?.[1];
  const certificates = [...xml.matchAll(/<X509Certificate>([^<]+)<\/X509Certificate>/g)].map(
    (match) => new X509Certificate(Buffer.from(match[1]!, "base64")),
  );
  if (!signedInfo || !value || certificates.length === 0) return [`${file}: not a complete signature`];
  const signer = certificates[0]!;
  if (
    !verify(
      "sha256",
      Buffer.from(canonical(signedInfo, "SignedInfo")),
      signer.publicKey,
      Buffer.from(value, "base64"),
    )
  ) {
    problems.push(`${file}: the signature value does not match its signed information`);
  }
  if (certificates[1] && !signer.verify(certificates[1].publicKey))
    problems.push(`${file}: the certificate chain is broken`);

  const object = /<Object Id="prop">[\s\S]*?<\/Object>/.exec(xml)?.[0] ?? "";
  const covered = new Set<string>();
  for (const match of signedInfo.matchAll(
    /<Reference URI="([^"]*)">[\s\S]*?<DigestValue>([^<]*)<\/DigestValue><\/Reference>/g,
  )) {
    const [, uri, expected] = match;
    if (uri === "#prop") {
      if (digest(canonical(object, "Object")) !== expected)
        problems.push(`${file}: its properties were changed`);
      continue;
    }
    const name = decodeURIComponent(uri!.replace(/&amp;/g, "&"));
    covered.add(name);
    const contents = files.get(name);
    if (!contents) problems.push(`${file}: ${name} is signed but missing`);
    else if (digest(contents) !== expected) problems.push(`${file}: ${name} does not match its digest`);
  }
  for (const name of signedNames(role, [...files.keys()])) {
    if (!covered.has(name)) problems.push(`${file}: ${name} is not signed`);
  }
  return problems;
}
