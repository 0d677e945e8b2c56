import type { InstallationSettings } from '../platform/config.ts';
import { app_folders } from '../platform/folders.ts';
import { AppModel } from './app_model.ts';
import { LocalStore } from './local_store.ts';

/**
 * The program's start: the store (nothing opened yet) and the model around it, the model's
 * initialisation, then the user interface. A failure of `init` ends the start-up. `created`
 * hears of the model as soon as it exists, before `init` starts its downloads.
 */
export async function run_application(
  settings: InstallationSettings,
  start_ui: (model: AppModel) => Promise<void>,
  created: (model: AppModel) => void = () => undefined,
): Promise<void> {
  const folders = app_folders(settings.data_folder);
  const store = new LocalStore(folders);
  const model = new AppModel(store, folders, settings);
  created(model);
  await model.init();
  await start_ui(model);
}
