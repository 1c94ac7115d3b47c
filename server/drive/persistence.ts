/**
 * Optional on-disk copy of the local Drive for `npm start`: a JSON snapshot of accounts,
 * files, change logs, consents and sessions, and the file contents as content-addressed
 * blobs. Access tokens are never written: after a restart the app renews its token.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Account, DriveState, FileRecord, Space } from './state.ts';

/**
 * The record as it stands in the JSON: the content is replaced by the name of its blob file, null
 * when there is none, and the md5 is left out.
 */
interface SavedFile extends Omit<FileRecord, 'content' | 'md5'> {
  blob: string | null;
}

interface Snapshot {
  version: 1;
  accounts: {
    email: string;
    sub: string;
    appDataRootId: string;
    driveRootId: string;
    nextOrder: number;
    grants: Record<string, string[]>;
    files: SavedFile[];
    /**
     * File id, time and space of each change. The sequence number is not stored, as it follows
     * from the position in the list.
     */
    changes: [string, number, Space][];
  }[];
  sessions: Record<string, string[]>;
}

export class Persistence {
  private timer: NodeJS.Timeout | undefined;
  private readonly blobs: string;
  /** Blob names already on disk, so each content is written once. */
  private readonly written = new Set<string>();
  /**
   * Remembers the hash per Buffer object, so unchanged contents are not hashed again on each save,
   * and lets go when the Buffer is collected. This relies on a content Buffer not being modified
   * in place once it was saved.
   */
  private readonly blobOf = new WeakMap<Buffer, string>();

  constructor(
    private readonly dir: string,
    private readonly state: DriveState,
    private readonly delayMs = 200,
  ) {
    this.blobs = join(dir, 'blobs');
    mkdirSync(this.blobs, { recursive: true });
  }

  /**
   * Fills the state from the last snapshot, and leaves it untouched when there is none.
   * startDriveServer calls this before it connects onChange to schedule().
   */
  load(): void {
    const path = join(this.dir, 'drive.json');
    if (!existsSync(path)) return;
    const snapshot = JSON.parse(readFileSync(path, 'utf8')) as Snapshot;
    for (const saved of snapshot.accounts) {
      const account: Account = {
        email: saved.email,
        sub: saved.sub,
        appDataRootId: saved.appDataRootId,
        driveRootId: saved.driveRootId,
        nextOrder: saved.nextOrder,
        grants: new Map(Object.entries(saved.grants).map(([k, v]) => [k, new Set(v)])),
        files: new Map(),
        children: new Map(),
        changes: [],
        lastChange: new Map(),
      };
      for (const { blob, ...file } of saved.files) {
        const content = blob ? readFileSync(join(this.blobs, blob)) : null;
        if (blob && content) {
          // Registers the blob under both its name and its Buffer, so the next save neither hashes
          // nor writes it again.
          this.written.add(blob);
          this.blobOf.set(content, blob);
        }
        account.files.set(file.id, { ...file, content });
        // The children index is not in the snapshot; it is rebuilt from the parents of each file.
        for (const parent of file.parents) {
          let set = account.children.get(parent);
          if (!set) account.children.set(parent, (set = new Set()));
          set.add(file.id);
        }
      }
      // Sequence numbers restart from the position, beginning at 1. Later entries overwrite
      // lastChange, so changes to a, b, a leave a → 3 and b → 2.
      saved.changes.forEach(([fileId, time, space], i) => {
        account.changes.push({ seq: i + 1, fileId, time, space });
        account.lastChange.set(fileId, i + 1);
      });
      this.state.accounts.set(account.email, account);
    }
    for (const [hash, emails] of Object.entries(snapshot.sessions))
      this.state.sessions.set(hash, new Set(emails));
  }

  /** Saves soon; many changes in a burst make one write. */
  schedule(): void {
    // A pending timer is not restarted, so a steady stream of changes cannot keep postponing the
    // save.
    if (this.timer) return;
    this.timer = setTimeout(() => {
      // Cleared before saving, so that later changes can schedule another save even if this one
      // throws.
      this.timer = undefined;
      this.save();
    }, this.delayMs);
  }

  /**
   * Saves at once, even when nothing was scheduled, and cancels the pending timer so the same
   * state is not written twice.
   */
  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.save();
  }

  /**
   * Names a blob by the SHA-256 of its bytes, so files with equal content share one blob on disk.
   */
  private blobFor(content: Buffer): string {
    let name = this.blobOf.get(content);
    if (!name) {
      name = createHash('sha256').update(content).digest('hex');
      this.blobOf.set(content, name);
    }
    if (!this.written.has(name)) {
      writeFileSync(join(this.blobs, name), content);
      // Marked only after the write succeeded; a failed write is tried again at the next save.
      this.written.add(name);
    }
    return name;
  }

  private save(): void {
    // Building the snapshot writes missing blobs through blobFor, so they are on disk before the
    // drive.json that refers to them. An empty Buffer is truthy and gets a blob too, which keeps
    // it distinct from null content.
    const snapshot: Snapshot = {
      version: 1,
      accounts: [...this.state.accounts.values()].map((account) => ({
        email: account.email,
        sub: account.sub,
        appDataRootId: account.appDataRootId,
        driveRootId: account.driveRootId,
        nextOrder: account.nextOrder,
        grants: Object.fromEntries([...account.grants].map(([k, v]) => [k, [...v]])),
        files: [...account.files.values()].map(({ content, md5: _md5, ...file }) => ({
          ...file,
          blob: content ? this.blobFor(content) : null,
        })),
        changes: account.changes.map((c) => [c.fileId, c.time, c.space] as [string, number, Space]),
      })),
      sessions: Object.fromEntries([...this.state.sessions].map(([k, v]) => [k, [...v]])),
    };
    const path = join(this.dir, 'drive.json');
    // The rename replaces the old snapshot in one step, so a crash while writing the temporary
    // file leaves the previous drive.json in place.
    writeFileSync(path + '.tmp', JSON.stringify(snapshot));
    renameSync(path + '.tmp', path);
  }
}
