import type { BridgeBackend, BridgeOp } from '../platform/host/bridge_backend.ts';
import {
  settings_op_schemas,
  type SettingName,
  type SettingsOpName,
} from '../platform/host/bridge_protocol.ts';
import type { ObservableValue } from './observable.ts';
import type { AppModel } from './app_model.ts';

// The application model as the screens reach it: its settings mirrored by name, and the
// operations that change them.

/** The part of the model the bridge uses; the model is created and initialised before it. */
export type BridgedAppModel = Pick<AppModel, SettingName | SettingsOpName>;

export function app_bridge(model: BridgedAppModel): BridgeBackend {
  const values: Record<SettingName, ObservableValue<unknown>> = {
    dark_mode: model.dark_mode,
    sort_mode: model.sort_mode,
    books_folder: model.books_folder,
    sleep_timer_enabled: model.sleep_timer_enabled,
    relevance_search: model.relevance_search,
    sleep_timer_time: model.sleep_timer_time,
    playback_speed: model.playback_speed,
    short_seek_time: model.short_seek_time,
    long_seek_time: model.long_seek_time,
    sync_code: model.sync_code,
    sync_enabled: model.sync_enabled,
    sync_error: model.sync_error,
  };
  const s = settings_op_schemas;
  const ops: Record<SettingsOpName, BridgeOp> = {
    toggle_dark_mode: { args: s.toggle_dark_mode, run: () => model.toggle_dark_mode() },
    toggle_relevance_search: {
      args: s.toggle_relevance_search,
      run: () => model.toggle_relevance_search(),
    },
    set_sort_mode: {
      args: s.set_sort_mode,
      run: ({ mode }: { mode: number }) => model.set_sort_mode(mode),
    },
    set_books_folder: {
      args: s.set_books_folder,
      run: ({ path }: { path: string }) => model.set_books_folder(path),
    },
    set_sleep_timer_time: {
      args: s.set_sleep_timer_time,
      run: ({ seconds }: { seconds: number }) => model.set_sleep_timer_time(seconds),
    },
    set_short_seek_time: {
      args: s.set_short_seek_time,
      run: ({ seconds }: { seconds: number }) => model.set_short_seek_time(seconds),
    },
    set_long_seek_time: {
      args: s.set_long_seek_time,
      run: ({ seconds }: { seconds: number }) => model.set_long_seek_time(seconds),
    },
  };
  return { values, ops };
}
