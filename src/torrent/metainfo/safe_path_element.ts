// A torrent names the files it will create below the save folder. Whoever wrote the torrent
// controls those names, so each one must stay a plain relative name: joined and resolved, the
// path has to end up inside the save folder.

/** Why a name or path element is refused, or undefined when it is safe. */
export function unsafe_path_element(element: string): string | undefined {
  if (element.length === 0) return 'is empty';
  if (element.includes('\0')) return 'holds a NUL byte';
  if (element.startsWith('/') || element.startsWith('\\')) return 'is absolute';
  for (const segment of element.split(/[/\\]/)) {
    if (segment === '' || segment === '.' || segment === '..') {
      return 'holds the segment "' + segment + '"';
    }
  }
  return undefined;
}
