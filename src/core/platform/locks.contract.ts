/** The rules every Locker implementation keeps (a contract suite, see contract.ts). */
import { check, rejectsWith, type ContractCase } from './contract.ts';
import { LockHeldError, type Locker } from './locks.ts';

/** newLocker: a separate locker of the same kind (a second store); name: a fresh lock name. */
export function lockContract(
  newLocker: () => Locker,
  name: (label: string) => string,
): ContractCase[] {
  // Each case asks name for its own lock names, so a lock left held by a failed case does not
  // block the others.
  return [
    {
      name: 'locks: a held lock is refused to every other locker until it is released',
      async run() {
        const lock = name('held');
        const first = newLocker();
        const release = await first.acquire(lock);
        // The lock is not re-entrant: even the locker that holds it is refused. The next line then
        // shows that this refusal left the lock held.
        await rejectsWith(first.acquire(lock), LockHeldError, 'the same locker asking again');
        await rejectsWith(newLocker().acquire(lock), LockHeldError, 'a second locker asking');
        await release();
        const again = await newLocker().acquire(lock);
        await again();
      },
    },
    {
      name: 'locks: different names do not block each other',
      async run() {
        const a = await newLocker().acquire(name('a'));
        const b = await newLocker().acquire(name('b'));
        await a();
        await b();
      },
    },
    {
      name: 'locks: releasing twice never frees a lock taken since',
      async run() {
        const lock = name('twice');
        const release = await newLocker().acquire(lock);
        await release();
        const next = await newLocker().acquire(lock);
        // A release belongs to its own acquire, not to the name. If this second call freed
        // whatever holds the name, the lock behind next would be lost and the acquire below would
        // succeed.
        await release();
        await rejectsWith(newLocker().acquire(lock), LockHeldError, 'the lock taken since');
        await next();
        check(true, 'released');
      },
    },
  ];
}
