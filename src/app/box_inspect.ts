import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { LOCAL_BOOK_RECORD } from './local_book_record.ts';
import { scan_frames } from './store/frame_codec.ts';
import { RecordRegistry } from './store/record_registry.ts';
import { type BoxKey, compare_keys, Double } from './store/store_value.ts';
import { ValueCodec } from './store/value_codec.ts';

// Prints every frame of a box file and then its live entries. The file is only read: no lock
// is taken and a damaged tail is reported, not cut, so a box that is open elsewhere can be
// looked at safely.

function to_json(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (item instanceof Double) return item.value;
    if (item instanceof Uint8Array || item instanceof Float64Array) return Array.from(item);
    if (item instanceof Map) return Object.fromEntries([...item].map(([k, v]) => [String(k), v]));
    return item;
  });
}

export async function inspect_box_file(path: string): Promise<string[]> {
  const records = new RecordRegistry();
  records.register(LOCAL_BOOK_RECORD);
  const bytes = await readFile(path);
  const scan = scan_frames(bytes, new ValueCodec(records));
  const lines: string[] = [`${path}: ${bytes.length} bytes`];
  const live = new Map<BoxKey, unknown>();
  for (const frame of scan.frames) {
    const at = `@${frame.offset} (${frame.length} bytes)`;
    if (frame.kind === 'put') {
      lines.push(`${at} put ${to_json(frame.key)} = ${to_json(frame.value)}`);
      live.set(frame.key, frame.value);
    } else if (frame.kind === 'delete') {
      lines.push(`${at} delete ${to_json(frame.key)}`);
      live.delete(frame.key);
    } else {
      lines.push(`${at} skipped: ${frame.reason}`);
    }
  }
  if (scan.damage !== undefined) {
    lines.push(`@${scan.good_end} damaged: ${scan.damage}; opening the box cuts the file here`);
  }
  lines.push(`live entries: ${live.size}`);
  for (const key of [...live.keys()].sort(compare_keys)) {
    lines.push(`  ${to_json(key)} = ${to_json(live.get(key))}`);
  }
  return lines;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const path = process.argv[2];
  if (path === undefined) {
    process.stderr.write('usage: npm run box -- FILE\n');
    process.exitCode = 2;
  } else {
    inspect_box_file(path).then(
      (lines) => process.stdout.write(lines.join('\n') + '\n'),
      (error: unknown) => {
        process.stderr.write(`cannot read ${path}: ${(error as Error).message}\n`);
        process.exitCode = 1;
      },
    );
  }
}
