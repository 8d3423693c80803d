/**
 * Path texts of the app's private file system: "/" followed by components separated by "/",
 * for example "/documents/фильм.mp3". Every component is a storage name; a path can never
 * leave the app's storage root, so "", "." and ".." are refused, as are "\" and NUL.
 */
export class InvalidPathError extends Error {
  constructor(path: string, reason: string) {
    super(`invalid path ${JSON.stringify(path)}: ${reason}`);
    this.name = 'InvalidPathError';
  }
}

/** The components of `path` ("/documents/a.mp3" → ["documents", "a.mp3"]); "/" alone is the root, []. */
export function pathComponents(path: string): string[] {
  if (!path.startsWith('/')) throw new InvalidPathError(path, 'it must start with "/"');
  if (path === '/') return [];
  const components = path.slice(1).split('/');
  for (const component of components) {
    if (component === '') throw new InvalidPathError(path, 'empty component');
    if (component === '.' || component === '..') throw new InvalidPathError(path, `component "${component}"`);
    if (component.includes('\\') || component.includes('\0')) {
      throw new InvalidPathError(path, 'a component holds "\\" or NUL');
    }
  }
  return components;
}

/** The path of a file: its directory's components and its own name (the root holds no files). */
export function splitFilePath(path: string): { directory: string[]; name: string } {
  const components = pathComponents(path);
  const name = components.pop();
  if (name === undefined) throw new InvalidPathError(path, 'it names no file');
  return { directory: components, name };
}

/** The path text of `components` ("" components are refused, as in `pathComponents`). */
export function pathText(components: readonly string[]): string {
  const text = '/' + components.join('/');
  pathComponents(text);
  return text;
}

/** `directory` + "/" + `name`, checked: the name is one component (no "/", not "" or ".."). */
export function joinPath(directory: string, name: string): string {
  if (name.includes('/')) throw new InvalidPathError(name, 'a name cannot hold "/"');
  return pathText([...pathComponents(directory), name]);
}
