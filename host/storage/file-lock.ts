// An exclusive, non-blocking advisory lock on an open file (flock(2) through koffi). The lock
// belongs to the open file description, so it is dropped by the kernel when the process dies —
// a crash never leaves a box locked.

import koffi from 'koffi';

const LOCK_EX = 2;
const LOCK_NB = 4;
const LOCK_UN = 8;

type FlockFn = (fd: number, op: number) => number;
let flockFn: FlockFn | undefined;

function flock(): FlockFn {
  if (!flockFn) {
    const libc = koffi.load('libc.so.6');
    flockFn = libc.func('int flock(int fd, int operation)') as FlockFn;
  }
  return flockFn;
}

export type LockResult = { ok: true } | { ok: false; busy: boolean; errno: number };

/** Tries once to take the exclusive lock; never waits. `busy` means another holder has it. */
export function tryLockExclusive(fd: number): LockResult {
  const f = flock();
  for (;;) {
    if (f(fd, LOCK_EX | LOCK_NB) === 0) return { ok: true };
    const errno = koffi.errno();
    if (errno === koffi.os.errno.EINTR) continue;
    return { ok: false, busy: errno === koffi.os.errno.EWOULDBLOCK || errno === koffi.os.errno.EAGAIN, errno };
  }
}

/** Releases the lock early; closing the descriptor does the same. */
export function unlock(fd: number): void {
  flock()(fd, LOCK_UN);
}
