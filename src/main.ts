import { fileURLToPath } from 'node:url';
import { app_bridge } from './app/app_bridge.ts';
import { catalogue_bridge } from './catalogue/catalogue_bridge.ts';
import { CatalogueModel } from './catalogue/catalogue_model.ts';
import { run_application } from './app/run_application.ts';
import { describe_settings, load_installation_settings } from './platform/config.ts';
import { debug_log } from './platform/log.ts';
import { merge_backends } from './platform/host/bridge_backend.ts';
import { start_host } from './platform/host/host_server.ts';

// The program: the core starts, then serves its screens and prints where to open them.

const UI_FOLDER = fileURLToPath(new URL('../dist/ui', import.meta.url));

// There is no shutdown step: an interrupt ends the process at once, and the exit handlers
// (the store's lock files among them) still run.
process.once('SIGINT', () => process.exit(130));
process.once('SIGTERM', () => process.exit(143));

async function main(): Promise<void> {
  const settings = load_installation_settings();
  debug_log(`installation settings: ${describe_settings(settings)}`);
  await run_application(settings, async (model) => {
    // The catalogue model lives as long as the screens and starts loading the forum list now.
    const catalogue = new CatalogueModel(model.catalogue_api);
    const host = await start_host({
      address: settings.host_address,
      port: settings.host_port,
      access_token: settings.access_token,
      ui_folder: UI_FOLDER,
      backend: merge_backends(
        app_bridge(model),
        catalogue_bridge(catalogue, settings.catalogue_host),
      ),
    });
    const token_hint =
      settings.access_token === '' ? '' : ' (open it once with ?token= and the access token)';
    process.stdout.write(`Orlen audiobooks: ${host.url}${token_hint}\n`);
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`cannot start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
