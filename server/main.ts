/*
 * Starts the backend from defaults overlaid with environment settings, prints how to sign in, and
 * closes it on a signal; a failed start prints its message and exits with 1.
 */
import { normaliseEmail } from "./accounts";
import { DEFAULT_CONFIG, type ServerConfig, startServer } from "./app";
import { checkExposure, configFromEnv } from "./config_env";

async function main(): Promise<void> {
  // Later spreads win, so the environment overrides both the defaults and this log function.
  const config: ServerConfig = { ...DEFAULT_CONFIG, log: (line) => console.log(line), ...configFromEnv() };
  checkExposure(config);
  const server = await startServer(config);
  console.log(`Nightfold TV backend at ${server.origin}`);
  const accounts = await server.admin.listUsers();
  if (config.demoData && accounts.some((account) => account.email === normaliseEmail(config.demoEmail))) {
    // Only the published default is shown; a password set by the operator stays out of the output.
    const password =
      config.demoPassword === DEFAULT_CONFIG.demoPassword
        ? `"${config.demoPassword}"`
        : "the one set in NIGHTFOLD_DEMO_PASSWORD";
    console.log(`Sign in with the demo account ${config.demoEmail}, password ${password}.`);
  } else if (accounts.length === 0) {
    console.log("No account yet: add one with `npm run admin -- users add EMAIL`.");
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered once: a second signal of the same kind meets the default action and ends a shutdown
  // that hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
