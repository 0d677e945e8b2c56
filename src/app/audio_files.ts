// Which files of a torrent are the book: those whose name ends with one of these, compared in
// lower case and without asking for a dot before the ending.

export const AUDIO_EXTENSIONS = [
  '3ga',
  'aac',
  'aiff',
  'amr',
  'ape',
  'arf',
  'asf',
  'asx',
  'cda',
  'dvf',
  'flac',
  'gp4',
  'gp5',
  'gpx',
  'logic',
  'm4a',
  'm4b',
  'm4p',
  'midi',
  'mp3',
  'ogg',
  'opus',
  'pcm',
  'rec',
  'snd',
  'sng',
  'uax',
  'wav',
  'wma',
  'wpl',
  'zab',
] as const;

export interface NamedFile {
  /** The last element of the file's path. */
  readonly name: string;
  /** The torrent's name and the file's path elements, joined with "/". */
  readonly path: string;
}

export function is_audio_file(name: string): boolean {
  const lower = name.toLowerCase();
  return AUDIO_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

/** The paths of the audio files, sorted by character code. */
export function audio_files(files: readonly NamedFile[]): string[] {
  return files
    .filter((file) => is_audio_file(file.name))
    .map((file) => file.path)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
