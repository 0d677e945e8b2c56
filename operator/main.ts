// The operator's side alone, on loopback, for running the application against it by hand:
//   npx tsx operator/main.ts [DATA_FOLDER]
// It prints the settings the application needs to reach it.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { start_operator } from './operator.ts';

const data_folder =
  process.argv[2] ??
  process.env.ORLEN_OPERATOR_DIR ??
  join(homedir(), '.local/share/orlen-operator');

const operator = await start_operator({ data_folder });
process.stdout.write(
  [
    `operator running; data in ${data_folder}`,
    `  ORLEN_CATALOGUE_HOST=${operator.catalogue_host}`,
    `  ORLEN_EXTRA_CA_FILE=${operator.ca_file}`,
    `  ORLEN_TRACKER_PROXY_HOST=${operator.tracker_host}`,
    `  ORLEN_PLACEHOLDER_COVER_URL=${operator.placeholder_cover_url}`,
    `  ORLEN_AUTH_SECRET: the "auth_secret" of ${join(data_folder, 'settings.json')}`,
    '',
  ].join('\n'),
);
const stop = () => {
  void operator.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
