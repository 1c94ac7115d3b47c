/**
 * Temporary pictures one screen makes (working copies, warps, filter outputs). Whatever
 * the screen does not hand on is removed when it closes, so nothing piles up in the
 * temporary directory.
 */
import type { FileSystem } from '../platform/files.ts';

export class ScratchFiles {
  private readonly paths = new Set<string>();

  constructor(private readonly fs: Pick<FileSystem, 'delete'>) {}

  add(path: string): string {
    if (path) this.paths.add(path);
    return path;
  }

  /** Hands path on: it is no longer removed here. */
  keep(path: string): void {
    this.paths.delete(path);
  }

  has(path: string): boolean {
    return this.paths.has(path);
  }

  async remove(path: string): Promise<void> {
    if (!this.paths.delete(path)) return;
    await this.fs.delete(path).catch(() => undefined);
  }

  /** Removes every file still held, except those in except. */
  async removeAll(except: readonly string[] = []): Promise<void> {
    const doomed = [...this.paths].filter((p) => !except.includes(p));
    for (const p of doomed) await this.remove(p);
  }

  get size(): number {
    return this.paths.size;
  }
}
