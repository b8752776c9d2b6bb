/**
 * The process's initial environment block: the "NAME=value" texts the system placed in the
 * process's memory when it started, which `/proc/<pid>/environ` shows to any process of the same
 * user (a child among them), whatever the process later did to its environment. Changing
 * `process.env` never touches it: a removed variable only loses its pointer, a new value is
 * written elsewhere. Clearing an entry means overwriting its bytes where they lie, which on Linux
 * the process may do through its own `/proc/self/mem`; no second start of the process is needed.
 */
import fs from 'node:fs';

export type EnvironmentBlockOutcome = { cleared: string[] } | { unsupported: string };

/** The first and the end address of the block, from `/proc/self/stat` (its 50th and 51st fields). */
function blockBounds(): { start: number; end: number } {
  const stat = fs.readFileSync('/proc/self/stat', 'latin1');
  // The command name, in parentheses, may hold spaces; the fields after it are plain numbers.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).trim().split(' ');
  const start = Number(fields[50 - 3]);
  const end = Number(fields[51 - 3]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start <= 0 || end <= start) throw new Error('the system does not tell where the environment block lies');
  return { start, end };
}

/**
 * Overwrites with zero bytes every entry of the block whose name `clear` accepts. The caller has
 * read those variables before and removed them from `process.env`: a pointer left to a cleared
 * entry would read an empty text. Answers the names cleared, or why the block cannot be reached.
 */
export function clearEnvironmentBlockEntries(clear: (name: string) => boolean): EnvironmentBlockOutcome {
  if (process.platform !== 'linux') return { unsupported: `no environment block to clear on ${process.platform}` };
  let fd: number | undefined;
  try {
    const { start, end } = blockBounds();
    fd = fs.openSync('/proc/self/mem', 'r+');
    const block = Buffer.alloc(end - start);
    const read = fs.readSync(fd, block, 0, block.length, start);
    const cleared: string[] = [];
    let offset = 0;
    while (offset < read) {
      let stop = block.indexOf(0, offset);
      if (stop < 0 || stop > read) stop = read;
      const equals = block.indexOf(0x3d, offset);
      if (equals > offset && equals < stop) {
        const name = block.toString('latin1', offset, equals);
        if (clear(name)) {
          block.fill(0, offset, stop);
          // The position is a plain number: the addresses of a user process fit one exactly.
          fs.writeSync(fd, block, offset, stop - offset, start + offset);
          cleared.push(name);
        }
      }
      offset = stop + 1;
    }
    return { cleared };
  } catch (error) {
    return { unsupported: (error as Error).message };
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
