import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { audio_files } from '../src/app/audio_files.ts';
import { TorrentMetainfo } from '../src/torrent/metainfo/metainfo.ts';
import { parse_metainfo } from '../src/torrent/metainfo/metainfo_parser.ts';
import { add_catalogue_routes } from './catalogue_routes.ts';
import { CatalogueStore } from './catalogue_store.ts';
import { start_cover_server } from './cover_server.ts';
import { DEMO_FOLDER, demo_books, load_demo_catalogue } from './demo_catalogue.ts';
import { start_seeder, type RunningSeeder } from './demo_seeder.ts';
import { start_https_server } from './https_server.ts';
import { open_operator_database, type OperatorDatabase } from './operator_database.ts';
import { operator_log } from './operator_log.ts';
import {
  load_operator_settings,
  save_operator_settings,
  type OperatorSettings,
} from './operator_settings.ts';
import { RouteTable } from './route_table.ts';
import { seeders_announced } from './seeders_announced.ts';
import { add_sync_routes } from './sync_api.ts';
import { SyncStore } from './sync_store.ts';
import { load_tls_material } from './tls_material.ts';
import { make_book_torrent } from './torrent_maker.ts';
import {
  start_tracker_proxy,
  TRACKER_PORT_BASE,
  type RunningTrackerProxy,
} from './tracker_proxy.ts';

export interface OperatorOptions {
  /** Where the settings, the certificates, the database and the seeded books live. */
  readonly data_folder: string;
  /** The demo content; the one beside this file by default. */
  readonly demo_folder?: string;
  /**
   * Overrides of the stored settings, 0 for a port chosen by the system. The tracker's port,
   * once chosen, is kept in the settings and taken again by the next start that leaves it to
   * the system.
   */
  readonly https_port?: number;
  readonly cover_port?: number;
  readonly tracker_port?: number;
  /** The seeder's listening and outgoing addresses; 127.0.0.1 and 127.0.0.3 by default. */
  readonly seeder_listen_address?: string;
  readonly seeder_local_address?: string;
}

/** What the parts of the service share: each adds its tables to `db`, its routes to `routes`. */
export interface OperatorContext {
  readonly settings: OperatorSettings;
  readonly db: OperatorDatabase;
  readonly routes: RouteTable;
}

export interface RunningOperator {
  /** "127.0.0.1:port": the application's `catalogue_host`. */
  readonly catalogue_host: string;
  /** The certificate authority's PEM file: the application's `extra_ca_file`. */
  readonly ca_file: string;
  readonly auth_secret: string;
  /** Where the tracker proxy answers: the application's `tracker_proxy_host` and this port. */
  readonly tracker_host: string;
  readonly tracker_port: number;
  readonly placeholder_cover_url: string;
  readonly seeder: RunningSeeder;
  close(): Promise<void>;
}

const ADDRESS = '127.0.0.1';

/**
 * Starts the operator's side on loopback: the database (filled with the demo catalogue at the
 * first start), the tracker proxy, the torrent files, the covers, the HTTPS server and the
 * seeder of every demo book.
 */
export async function start_operator(options: OperatorOptions): Promise<RunningOperator> {
  const demo_folder = options.demo_folder ?? DEMO_FOLDER;
  const settings = load_operator_settings(options.data_folder);
  const tls = await load_tls_material(options.data_folder);
  const db = open_operator_database(join(options.data_folder, 'operator.sqlite'));
  const closers: (() => Promise<void> | void)[] = [
    () => {
      db.close();
    },
  ];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer();
  };
  try {
    const context: OperatorContext = { settings, db, routes: new RouteTable() };
    const store = new CatalogueStore(db);
    if (store.is_empty()) load_demo_catalogue(store, demo_folder);

    const seed_folder = join(options.data_folder, 'seed');
    await cp(join(demo_folder, 'books'), seed_folder, { recursive: true, force: false });
    const tracker = await start_tracker(options, context);
    closers.push(() => tracker.close());
    const torrents = new Map<number, Buffer>();
    for (const book of demo_books(demo_folder)) {
      const announce = `http://bt${tracker.number}.demo-tracker.invalid/ann`;
      const torrent = await make_book_torrent(
        join(seed_folder, book.folder),
        book.folder,
        announce,
      );
      torrents.set(book.href, torrent);
    }

    const covers = await start_cover_server(
      join(demo_folder, 'covers'),
      ADDRESS,
      options.cover_port ?? settings.cover_port,
    );
    closers.push(() => covers.close());
    add_catalogue_routes(context.routes, {
      store,
      torrent_file: (href) => torrents.get(href),
      cover_url: (image) => `${covers.base_url}/covers/${image}`,
    });
    // A place a device posts must lie in the book's audio files, as the application counts them.
    const audio_counts = new Map<number, number>();
    for (const [href, torrent] of torrents) {
      const metainfo = new TorrentMetainfo(parse_metainfo(torrent));
      audio_counts.set(href, audio_files(metainfo.files).length);
    }
    add_sync_routes(context.routes, new SyncStore(db, (href) => audio_counts.get(href)));
    const https = await start_https_server({
      routes: context.routes,
      cert: tls.cert,
      key: tls.key,
      auth_secret: settings.auth_secret,
      address: ADDRESS,
      port: options.https_port ?? settings.https_port,
    });
    closers.push(() => https.close());

    const seeder = await start_seeder([...torrents.values()], {
      save_folder: seed_folder,
      announce_url: `http://${ADDRESS}:${tracker.port}/ann`,
      listen_address: options.seeder_listen_address ?? '127.0.0.1',
      local_address: options.seeder_local_address ?? '127.0.0.3',
    });
    closers.push(() => seeder.stop());
    await seeders_announced(
      seeder.tasks.map((task) => task.metainfo.info_hash_hex),
      (hash) => tracker.seeders(hash),
    );
    return {
      catalogue_host: `${ADDRESS}:${https.port}`,
      ca_file: tls.ca_file,
      auth_secret: settings.auth_secret,
      tracker_host: ADDRESS,
      tracker_port: tracker.port,
      placeholder_cover_url: `${covers.base_url}/covers/placeholder.jpg`,
      seeder,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The tracker proxy on the port of the settings, or of the options; left to the system, on the
 * port chosen last time when it is free, and the choice is kept.
 */
async function start_tracker(
  options: OperatorOptions,
  { settings }: OperatorContext,
): Promise<RunningTrackerProxy> {
  if (options.tracker_port === undefined) {
    return start_tracker_proxy(ADDRESS, TRACKER_PORT_BASE + settings.tracker_number);
  }
  if (options.tracker_port !== 0) return start_tracker_proxy(ADDRESS, options.tracker_port);
  const chosen = settings.chosen_tracker_number;
  let tracker: RunningTrackerProxy | undefined;
  if (chosen !== undefined) {
    tracker = await start_tracker_proxy(ADDRESS, TRACKER_PORT_BASE + chosen).catch(
      (error: unknown) => {
        operator_log(`tracker port ${TRACKER_PORT_BASE + chosen} is taken: ${String(error)}`);
        return undefined;
      },
    );
  }
  tracker ??= await start_tracker_proxy(ADDRESS, 0);
  if (tracker.number !== chosen) {
    save_operator_settings(options.data_folder, {
      ...settings,
      chosen_tracker_number: tracker.number,
    });
  }
  return tracker;
}
