import { DEFAULT_CONFIG, type ServerConfig, startServer } from "./app";
import { checkExposure, configFromEnv } from "./config_env";

async function main(): Promise<void> {
  const config: ServerConfig = { ...DEFAULT_CONFIG, log: (line) => console.log(line), ...configFromEnv() };
  checkExposure(config);
  const server = await startServer(config);
  console.log(`Nightfold TV backend at ${server.origin}`);
  if (config.demoData) {
    // Only the published default is shown; a password set by the operator stays out of the output.
    const password =
      config.demoPassword === DEFAULT_CONFIG.demoPassword
        ? `"${config.demoPassword}"`
        : "the one set in NIGHTFOLD_DEMO_PASSWORD";
    console.log(`Sign in with the demo account ${config.demoEmail}, password ${password}.`);
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
