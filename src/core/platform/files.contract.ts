/**
 * The rules every FileSystem implementation must keep (a contract suite, see contract.ts),
 * run over a real folder in Node and over OPFS in the browser.
 */
import { check, rejectsWith, sameBytes as same, type ContractCase } from './contract.ts';
import { FileNotFoundError, joinPath, type FileSystem } from './files.ts';

export type { ContractCase };

/**
 * Takes the promise of a call already under way, so it sees only rejections: an implementation
 * that throws synchronously would end the case before this function is entered.
 */
async function rejectsNotFound(op: Promise<unknown>, what: string) {
  await rejectsWith(op, FileNotFoundError, what);
}

/**
 * Nothing touches the file system until a case's run is called. The cases leave their directories
 * behind, and one of them expects a file it opens to be new, so root must not hold the remains of
 * an earlier run. It need not exist, since mkdir makes missing parents.
 */
export function fileSystemContract(fs: FileSystem, root: string): ContractCase[] {
  let n = 0;
  // The counter is shared by all cases, so each gets its own directory (case0, case1 and so on, in
  // the order they run) and none sees another's files.
  const fresh = async () => {
    const dir = joinPath(root, `case${n++}`);
    await fs.mkdir(dir);
    return dir;
  };
  const bytes = (...v: number[]) => new Uint8Array(v);
  return [
    {
      name: 'write, read, replace and stat a file',
      async run() {
        const dir = await fresh();
        const p = joinPath(dir, 'a.bin');
        await fs.writeFile(p, bytes(1, 2, 3, 4));
        check(same(await fs.readFile(p), bytes(1, 2, 3, 4)), 'reads back what was written');
        // Shorter than the four bytes before it on purpose: a write that did not cut the file
        // would leave 9, 2, 3, 4.
        await fs.writeFile(p, bytes(9));
        check(same(await fs.readFile(p), bytes(9)), 'a write replaces the whole file');
        check((await fs.stat(p)).size === 1, 'stat gives the size');
        // A non-ASCII letter, quotes and a trailing newline would show up an encoding that loses
        // characters or a read that trims.
        await fs.writeText(joinPath(dir, 't.txt'), 'é "q" \n');
        check((await fs.readText(joinPath(dir, 't.txt'))) === 'é "q" \n', 'text is UTF-8');
      },
    },
    {
      name: 'missing files',
      async run() {
        const dir = await fresh();
        const p = joinPath(dir, 'none');
        check(!(await fs.exists(p)), 'exists is false');
        await rejectsNotFound(fs.readFile(p), 'readFile of a missing file');
        await rejectsNotFound(fs.stat(p), 'stat of a missing file');
        await rejectsNotFound(fs.rename(p, joinPath(dir, 'x')), 'rename of a missing file');
        await rejectsNotFound(fs.list(joinPath(dir, 'nodir')), 'list of a missing directory');
        // No check is needed: a rejection here would itself fail the case.
        await fs.delete(p);
      },
    },
    {
      name: 'copy, rename over an existing file, delete, list',
      async run() {
        const dir = await fresh();
        const a = joinPath(dir, 'a');
        const b = joinPath(dir, 'b');
        await fs.writeFile(a, bytes(1));
        await fs.writeFile(b, bytes(2));
        await fs.copy(a, joinPath(dir, 'c'));
        check(same(await fs.readFile(joinPath(dir, 'c')), bytes(1)), 'copy has the same bytes');
        // Both files exist at this point, so the rename has to replace b, whose byte changes from
        // 2 to 1.
        await fs.rename(a, b);
        check(!(await fs.exists(a)), 'the renamed file is gone');
        check(same(await fs.readFile(b), bytes(1)), 'rename replaces the target');
        await fs.delete(b);
        // Only the copy remains, as a was moved and b deleted. Sorting keeps the order of list
        // free, and comparing with a bare 'c' demands names, not paths.
        check((await fs.list(dir)).sort().join() === 'c', 'list names what is left');
        await fs.mkdir(joinPath(dir, 'sub/deeper'));
        check(await fs.isDirectory(joinPath(dir, 'sub/deeper')), 'mkdir makes parents');
        check(!(await fs.isDirectory(joinPath(dir, 'c'))), 'a file is not a directory');
      },
    },
    {
      name: 'random access: write at offsets, read, truncate, reopen',
      async run() {
        const dir = await fresh();
        const p = joinPath(dir, 'r.bin');
        const f = await fs.openRandomAccess(p);
        check((await f.size()) === 0, 'a new file is empty');
        await f.write(0, bytes(1, 2, 3));
        await f.write(3, bytes(4, 5));
        // Overwrites one byte inside the file: 1, 2, 3, 4, 5 becomes 1, 9, 3, 4, 5, with the
        // length unchanged.
        await f.write(1, bytes(9));
        check(same(await f.read(0, 5), bytes(1, 9, 3, 4, 5)), 'writes land at their offsets');
        // Ten bytes are asked for at offset 3 of a 5-byte file, so two come back, neither padded
        // nor refused.
        check(same(await f.read(3, 10), bytes(4, 5)), 'a read past the end is short');
        await f.truncate(2);
        check((await f.size()) === 2, 'truncate cuts the file');
        await f.flush();
        // The file is read by path only after closing, so the contract does not say what readFile
        // sees while a handle is open.
        await f.close();
        check(same(await fs.readFile(p), bytes(1, 9)), 'closed file holds the bytes');
        const again = await fs.openRandomAccess(p);
        // Appends by writing at the current size, here 2. An open that emptied the file would
        // report 0 and leave just the 7.
        await again.write(await again.size(), bytes(7));
        await again.close();
        check(same(await fs.readFile(p), bytes(1, 9, 7)), 'reopening keeps the content');
      },
    },
  ];
}
