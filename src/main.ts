import { fileURLToPath } from 'node:url';
import { app_bridge } from './app/app_bridge.ts';
import type { AppModel } from './app/app_model.ts';
import { library_bridge } from './app/library_bridge.ts';
import { catalogue_bridge } from './catalogue/catalogue_bridge.ts';
import { CatalogueModel } from './catalogue/catalogue_model.ts';
import { run_application } from './app/run_application.ts';
import { describe_settings, load_installation_settings } from './platform/config.ts';
import { debug_log } from './platform/log.ts';
import { merge_backends } from './platform/host/bridge_backend.ts';
import { start_host } from './platform/host/host_server.ts';

// The program: the core starts, then serves its screens and prints where to open them.

const UI_FOLDER = fileURLToPath(new URL('../dist/ui', import.meta.url));

/** How long an interrupted core waits for its writes before it ends anyway. */
const EXIT_GRACE_MS = 5000;

let running_model: AppModel | undefined;

// There is no shutdown step: the tasks are not stopped, so a download is resumed at the next
// start. An interrupt only lets the writes under way (the store's boxes, the tasks' files and
// resume states) reach the disk before the process ends.
function exit_after_writes(code: number): void {
  const model = running_model;
  if (model === undefined) process.exit(code);
  setTimeout(() => process.exit(code), EXIT_GRACE_MS).unref();
  model
    .finish_writes()
    .catch((error: unknown) => debug_log(`writes before exit failed: ${String(error)}`))
    .finally(() => process.exit(code));
}
process.once('SIGINT', () => exit_after_writes(130));
process.once('SIGTERM', () => exit_after_writes(143));

async function main(): Promise<void> {
  const settings = load_installation_settings();
  debug_log(`installation settings: ${describe_settings(settings)}`);
  await run_application(
    settings,
    async (model) => {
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
          library_bridge(model),
        ),
      });
      const token_hint =
        settings.access_token === '' ? '' : ' (open it once with ?token= and the access token)';
      process.stdout.write(`Orlen audiobooks: ${host.url}${token_hint}\n`);
    },
    (model) => (running_model = model),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`cannot start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
