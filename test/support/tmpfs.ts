/**
 * A small file system of its own (tmpfs) for tests of a full disk: filled to the last byte on
 * demand and emptied again. Mounting needs root (or CAP_SYS_ADMIN); where it is refused,
 * `mountTmpfs` returns the reason so the test can be skipped saying why.
 *
 *   const fs = mountTmpfs(16);                 // 16 MB
 *   if (typeof fs === 'string') it.skip(fs);
 *   fs.fill();  …  fs.free();  fs.unmount();
 */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Tmpfs {
  readonly dir: string;
  /** Writes a filler file until the file system refuses (ENOSPC). Returns the bytes written. */
  fill(): number;
  /** Removes the filler. */
  free(): void;
  unmount(): void;
}

export function mountTmpfs(sizeMb: number): Tmpfs | string {
  const dir = mkdtempSync(join(tmpdir(), 'wandrel-tmpfs-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m,mode=0700`, 'tmpfs', dir], {
    encoding: 'utf8',
  });
  if (mounted.status !== 0) {
    rmdirSync(dir);
    return `mounting a tmpfs was refused: ${(mounted.stderr || mounted.error?.message || '').trim()}`;
  }
  const filler = join(dir, 'filler.bin');
  return {
    dir,
    fill() {
      const fd = openSync(filler, 'a');
      const chunk = Buffer.alloc(64 * 1024, 0xaa);
      let written = 0;
      try {
        // smaller and smaller pieces, so the last free block is taken too
        for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
          for (;;) {
            try {
              written += writeSync(fd, chunk, 0, size);
            } catch (err) {
              if ((err as NodeJS.ErrnoException).code === 'ENOSPC') break;
              throw err;
            }
          }
        }
      } finally {
        closeSync(fd);
      }
      return written;
    },
    free() {
      rmSync(filler, { force: true });
    },
    unmount() {
      spawnSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
