import { writeFile } from 'node:fs/promises';
import { Bitfield } from '../src/torrent/base/bitfield.ts';
import { TorrentMetainfo } from '../src/torrent/metainfo/metainfo.ts';
import { parse_metainfo } from '../src/torrent/metainfo/metainfo_parser.ts';
import { state_file_path, state_file_size } from '../src/torrent/storage/resume_state.ts';
import { TorrentTask } from '../src/torrent/task/torrent_task.ts';
import { operator_log, quoted } from './operator_log.ts';

export interface SeederOptions {
  /** Where the books' folders lie, each under its torrent's name. */
  readonly save_folder: string;
  /** The tracker the seeder announces to, in place of the torrents' own announce host. */
  readonly announce_url: string;
  readonly listen_address: string;
  readonly local_address: string;
}

export interface RunningSeeder {
  readonly tasks: readonly TorrentTask[];
  stop(): Promise<void>;
}

/**
 * A resume file that holds every piece: the torrents were made from these very files at this
 * start, so there is nothing to check again.
 */
async function mark_complete(save_folder: string, metainfo: TorrentMetainfo): Promise<void> {
  const count = metainfo.piece_count;
  const bits = Bitfield.empty(count);
  for (let i = 0; i < count; i++) bits.set(i, true);
  const bytes = Buffer.alloc(state_file_size(count));
  bytes.set(bits.bytes);
  await writeFile(state_file_path(save_folder, metainfo.info_hash_hex), bytes);
}

/** Seeds every torrent with the project's own engine, on loopback, without DHT or discovery. */
export async function start_seeder(
  torrents: readonly Buffer[],
  options: SeederOptions,
): Promise<RunningSeeder> {
  const tasks: TorrentTask[] = [];
  const stop = async () => {
    await Promise.all(tasks.map((task) => task.stop()));
  };
  try {
    for (const torrent of torrents) {
      const metainfo = new TorrentMetainfo(parse_metainfo(torrent));
      metainfo.announce_urls = new Set([options.announce_url]);
      await mark_complete(options.save_folder, metainfo);
      const task = new TorrentTask(metainfo, options.save_folder, {
        listen_address: options.listen_address,
        local_address: options.local_address,
        dht: false,
        local_discovery: false,
      });
      tasks.push(task);
      const statistics = await task.start();
      operator_log(`seeding ${quoted(metainfo.name)} on port ${statistics.tcp_socket}`);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { tasks, stop };
}
