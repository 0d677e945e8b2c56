import type { InstallationSettings } from '../platform/config.ts';
import { app_folders } from '../platform/folders.ts';
import type { MediaHandler, MediaService, MediaServiceConfig } from '../platform/media_service.ts';
import { AppModel } from './app_model.ts';
import { LocalStore } from './local_store.ts';

/** The registration with the background media service: its configuration and the handler's builder. */
export interface MediaRegistration<H extends MediaHandler> {
  service: MediaService;
  config: MediaServiceConfig;
  build_handler: () => H;
}

/**
 * The program's start: the store (nothing opened yet) and the model around it, the model's
 * initialisation, the registration with the media service, then the user interface. A
 * failure of `init` or of the registration ends the start-up. `created` hears of the model as
 * soon as it exists, before `init` starts its downloads.
 */
export async function run_application<H extends MediaHandler>(
  settings: InstallationSettings,
  start_ui: (model: AppModel, handler: H | undefined) => Promise<void>,
  media?: MediaRegistration<H>,
  created: (model: AppModel) => void = () => undefined,
): Promise<void> {
  const folders = app_folders(settings.data_folder);
  const store = new LocalStore(folders);
  const model = new AppModel(store, folders, settings);
  created(model);
  await model.init();
  const handler = media && (await media.service.register(media.config, media.build_handler));
  await start_ui(model, handler);
}
