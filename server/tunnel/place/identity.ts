// Who a run is and where it lives, as the kernel tells them: a pid with its
// start time (a pid alone is reused by the next process that gets it), the
// network namespace by its inode, and a file by its device and inode (the
// same path names another file inside another mount namespace).
import fs from 'node:fs';
import { namespaceHandle } from './command.ts';
import type { Place } from './guard.ts';

export interface RunId {
  pid: number;
  /** Field 22 of /proc/PID/stat: clock ticks after boot at which the process started. */
  startTime: number;
}

export interface NodeId {
  dev: number;
  ino: number;
}

/** The start time of `pid`, or null when no such process runs. */
export function startTimeOf(pid: number): number | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name (field 2) is in parentheses and may hold spaces or ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Field 3 is the first after the name; field 22 is 19 further on.
  const value = Number(fields[19]);
  return Number.isInteger(value) ? value : null;
}

let own: RunId | null = null;

/** This process as a run. */
export function thisRun(): RunId {
  own ??= { pid: process.pid, startTime: startTimeOf(process.pid) ?? 0 };
  return own;
}

/** True while the process that made `run` is still running (the same pid and start time). */
export function runLives(run: RunId): boolean {
  return startTimeOf(run.pid) === run.startTime;
}

export const sameRun = (a: RunId, b: RunId): boolean =>
  a.pid === b.pid && a.startTime === b.startTime;

export const sameNode = (a: NodeId, b: NodeId): boolean => a.dev === b.dev && a.ino === b.ino;

/** The device and inode of `file` as this process sees it, or null when it is not there. */
export function nodeOf(file: string): NodeId | null {
  try {
    const st = fs.statSync(file);
    return { dev: st.dev, ino: st.ino };
  } catch {
    return null;
  }
}

/**
 * The network namespace of `place`: the one this process runs in for the
 * machine's own, the namespace's handle otherwise. Null when the namespace is gone.
 */
export function namespaceOf(place: Place): NodeId | null {
  return nodeOf(place.kind === 'host' ? '/proc/self/ns/net' : namespaceHandle(place.name));
}
