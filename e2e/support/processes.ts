/**
 * Finding the process behind a port on Linux, for tests that must kill the
 * very process that serves (a launcher such as tsx runs it as a child, so
 * killing the launcher would leave the server running).
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** The id of the process listening on 127.0.0.1:`port`, if any. */
export function listeningPid(port: number): number | undefined {
  const hexPort = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const columns = line.trim().split(/\s+/);
      // local address, remote address, state (0A: listening), ..., inode
      if (columns.length > 9 && columns[1]?.endsWith(hexPort) && columns[3] === '0A') inodes.add(columns[9] as string);
    }
  }
  if (!inodes.size) return undefined;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const link = readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (link.startsWith('socket:[') && inodes.has(link.slice(8, -1))) return Number(pid);
      } catch {
        // gone meanwhile
      }
    }
  }
  return undefined;
}

/** Kills the process serving `port` with SIGKILL; answers its id. */
export function killServer(port: number): number {
  const pid = listeningPid(port);
  if (pid === undefined) throw new Error(`Nothing listens on port ${port}`);
  process.kill(pid, 'SIGKILL');
  return pid;
}

/** The ids of the processes whose command line holds `text` (e.g. a browser profile folder of the test's own). */
export function pidsWithArgument(text: string): number[] {
  const pids: number[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) pids.push(Number(pid));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}
