// The server processes of a development site: started as children with their output in log
// files, stopped by the process ids that were started, and left-overs of a crashed run cleared.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { SITES_DIR } from './layout';

export type Server = {
  name: string;
  pid: number;
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
  running(): boolean;
};

export function startServer(
  name: string,
  command: string,
  args: string[],
  logFile: string,
  env: NodeJS.ProcessEnv = process.env,
): Server {
  const log = openSync(logFile, 'a');
  const child: ChildProcess = spawn(command, args, { stdio: ['ignore', log, log], env });
  let running = true;
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => {
      running = false;
      resolve(code);
    });
    child.on('error', () => {
      running = false;
      resolve(-1);
    });
  });
  if (child.pid === undefined) throw new Error(`${name} could not be started (${command}).`);
  return { name, pid: child.pid, exited, running: () => running };
}

/** Ends a server: TERM, then KILL when it has not gone within the grace time. */
export async function stopServer(server: Server, graceMs = 8000): Promise<void> {
  if (!server.running()) return;
  process.kill(server.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    if (server.running()) process.kill(server.pid, 'SIGKILL');
  }, graceMs);
  await server.exited;
  clearTimeout(timer);
}

export function run(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; input?: string; timeoutMs?: number } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      args,
      { env: options.env, timeout: options.timeoutMs ?? 60_000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          reject(
            new Error(`${command} ${args.join(' ')} failed: ${stderr}${stdout}${error.message}`),
          );
        } else {
          resolve(stdout);
        }
      },
    );
    child.stdin?.end(options.input ?? '');
  });
}

export async function waitFor(
  what: string,
  ready: () => boolean | Promise<boolean>,
  servers: Server[],
  timeoutMs = 30_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const dead = servers.find((server) => !server.running());
    if (dead) throw new Error(`${dead.name} stopped while waiting for ${what}.`);
    if (await ready()) return;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// ----- the record of a site's processes, for clearing up after a crashed run -----

type OwnerRecord = { owner: number; pids: number[]; runDir: string };
const RECORD = 'processes.json';

export function recordProcesses(dir: string, runDir: string, servers: Server[]): void {
  const record: OwnerRecord = { owner: process.pid, pids: servers.map((s) => s.pid), runDir };
  writeFileSync(join(dir, RECORD), JSON.stringify(record));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether the process is still one of ours: its command line names the site's folders. */
function startedFor(pid: number, dirs: string[]): boolean {
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return dirs.some((dir) => cmdline.includes(dir));
  } catch {
    return false;
  }
}

async function endProcess(pid: number): Promise<void> {
  process.kill(pid, 'SIGTERM');
  for (let tries = 0; tries < 60 && alive(pid); tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (alive(pid)) process.kill(pid, 'SIGKILL');
}

/** Stops the servers of sites whose owning process has gone, and removes their folders. */
export async function clearAbandonedSites(): Promise<void> {
  if (!existsSync(SITES_DIR)) return;
  for (const id of readdirSync(SITES_DIR)) {
    const dir = join(SITES_DIR, id);
    let record: OwnerRecord;
    try {
      record = JSON.parse(readFileSync(join(dir, RECORD), 'utf8')) as OwnerRecord;
    } catch {
      continue; // still starting, or not a site
    }
    if (alive(record.owner)) continue;
    for (const pid of record.pids) {
      if (alive(pid) && startedFor(pid, [dir, record.runDir])) await endProcess(pid);
    }
    rmSync(dir, { recursive: true, force: true });
    rmSync(record.runDir, { recursive: true, force: true });
  }
}
