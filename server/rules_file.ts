/*
 * Turns the access table into the text of a Firestore rules file and, when run as a script, writes
 * it to disk. Each row becomes one match block: a condition string is built per operation from its
 * access level and field rules, and operations with equal strings share one allow line. The
 * conditions call signedIn, isUser and data, which the fixed header declares, so a rename must be
 * made in both places. Importing the module writes nothing.
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { ACCESS_RULES, type Access, type AccessRule, type FieldRule, type Operation } from "./rules";

/** Where the production rules live, rendered from the access table (`npx tsx server/rules_file.ts`). */
export const RULES_FILE = fileURLToPath(new URL("../firestore.rules", import.meta.url));

const OPERATIONS: Operation[] = ["read", "create", "update", "delete"];

/**
 * Names for the `is` operator of the rules language, where `number` accepts integers and decimals
 * alike but `int` integers alone.
 */
const TYPE_TESTS: Record<FieldRule["kind"], string> = {
  string: "string",
  integer: "int",
  number: "number",
  boolean: "bool",
  reference: "path",
};

/**
 * `uid` here is the wildcard of the match path, so an owner row needs `{uid}` in its pattern or
 * the name is unbound.
 */
function accessCondition(access: Access): string {
  switch (access) {
    case "anyone":
      return "true";
    case "signed-in":
      return "signedIn()";
    case "owner":
      return "isUser(uid)";
    case "nobody":
      return "false";
  }
}

function quotedNames(names: string[]): string {
  return names.map((name) => `'${name}'`).join(", ");
}

function fieldConditions(fields: Readonly<Record<string, FieldRule>>): string[] {
  const all = Object.keys(fields);
  const required = all.filter((name) => !fields[name].optional);
  const conditions = [
    `data().keys().hasOnly([${quotedNames(all)}])`,
    `data().keys().hasAll([${quotedNames(required)}])`,
  ];
  for (const [name, rule] of Object.entries(fields)) {
    const value = `data().${name}`;
    const tests = [`${value} is ${TYPE_TESTS[rule.kind]}`];
    if (rule.isCaller) tests.push(`${value} == request.auth.uid`);
    if (rule.min !== undefined) tests.push(`${value} >= ${rule.min}`);
    if (rule.maxLength !== undefined) tests.push(`${value}.size() <= ${rule.maxLength}`);
    if (rule.pointsTo) {
      // The `$(` stays literal and `$1` is the captured name: "programs/{programId}" becomes
      // "programs/$(programId)".
      const target = rule.pointsTo.replace(/\{(\w+)\}/g, "$($1)");
      tests.push(`${value} == /databases/$(database)/documents/${target}`);
    }
    // The outer parentheses keep the `||` to this one field once the conditions are joined with
    // `&&`.
    if (rule.optional) conditions.push(`(!('${name}' in data()) || (${tests.join(" && ")}))`);
    else conditions.push(...tests);
  }
  return conditions;
}

function condition(rule: AccessRule, op: Operation): string {
  const access = accessCondition(rule[op]);
  // Reads and deletes bring no new document to test. A denied operation stays a bare "false", so
  // it can be grouped with others.
  if (access === "false" || !rule.fields || (op !== "create" && op !== "update")) return access;
  return [access, ...fieldConditions(rule.fields)].join("\n          && ");
}

function renderRule(rule: AccessRule): string {
  const groups = new Map<string, Operation[]>();
  // An owner row with fields gives two lines, "read, delete" and "create, update", since only
  // writes carry the field tests.
  for (const op of OPERATIONS) {
    const text = condition(rule, op);
    groups.set(text, [...(groups.get(text) ?? []), op]);
  }
  const allows = [...groups].map(([text, ops]) => `      allow ${ops.join(", ")}: if ${text};`);
  return [`    match /${rule.match} {`, ...allows, "    }"].join("\n");
}

/** The production rules file for the access table. */
export function renderFirestoreRules(rules: readonly AccessRule[] = ACCESS_RULES): string {
  return `rules_version = '2';

// Rendered from the access table in server/rules.ts by \`npx tsx server/rules_file.ts\`; edit the
// table and render again. Paths not matched below are denied.
service cloud.firestore {
  match /databases/{database}/documents {
    function signedIn() {
      return request.auth != null;
    }
    function isUser(uid) {
      return signedIn() && request.auth.uid == uid;
    }
    function data() {
      return request.resource.data;
    }

${rules.map(renderRule).join("\n\n")}
  }
}
`;
}

// Holds when Node was started on this file, not when another module imports it.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(RULES_FILE, renderFirestoreRules());
  console.log(`wrote ${RULES_FILE}`);
}
