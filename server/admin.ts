import { createInterface } from "node:readline";
import { DEFAULT_CONFIG, openBackend } from "./app";
import { configFromEnv } from "./config_env";

const USAGE = `usage:
  npm run admin -- users add EMAIL     (the password is read from standard input)
  npm run admin -- demo reload         (replaces the catalogue with the demo one, resets the demo account)
The database is NIGHTFOLD_DB (default ${DEFAULT_CONFIG.dbPath}). Live clients of a server that is
running meanwhile see a reloaded catalogue after they reload or the server restarts.`;

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks)
      .toString("utf8")
      .replace(/\r?\n$/, "");
  }
  process.stderr.write("Password: ");
  const rl = createInterface({ input: process.stdin, terminal: true });
  // Keeps the typed password off the screen: readline echoes through this hook.
  (rl as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = () => {};
  const line = await new Promise<string>((resolve) => rl.once("line", resolve));
  rl.close();
  process.stderr.write("\n");
  return line;
}

async function main(args: string[]): Promise<number> {
  const [group, action, value] = args;
  const config = { ...configFromEnv(), demoData: false };
  if (group === "users" && action === "add" && value) {
    const password = await readPassword();
    const backend = await openBackend(config);
    try {
      const { uid } = await backend.admin.createUser(value, password);
      console.log(`created ${value} (uid ${uid})`);
    } finally {
      backend.close();
    }
    return 0;
  }
  if (group === "demo" && action === "reload") {
    const backend = await openBackend(config);
    try {
      await backend.admin.loadDemoData();
      console.log("demo catalogue and account loaded");
    } finally {
      backend.close();
    }
    return 0;
  }
  console.error(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
