/** Walks "/a/b/c" paths over the origin-private file system. */

export function splitPath(path: string): string[] {
  // Empty and "." parts are dropped, so "/a//./b/" gives ["a", "b"] and "/" gives an empty list.
  const parts = path.split('/').filter((p) => p.length > 0 && p !== '.');
  if (parts.some((p) => p === '..')) throw new Error(`Path may not contain "..": ${path}`);
  return parts;
}

export async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

export async function directoryAt(
  parts: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot();
  // Each step needs the handle of the level above, hence one await at a time. With no parts the
  // root itself is returned.
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** The parent directory handle and the entry name of a path. */
export async function parentOf(
  path: string,
  create = false,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = splitPath(path);
  const name = parts.pop();
  // Reached for "/" or an empty path, which leave no part to serve as the name.
  if (!name) throw new Error(`Not a file path: ${path}`);
  return { dir: await directoryAt(parts, create), name };
}

export function isNotFound(error: unknown): boolean {
  // TypeMismatchError means the name exists but is the other kind, file or directory.
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}
