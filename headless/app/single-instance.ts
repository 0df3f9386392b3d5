// The single-instance lock between processes of one profile. The lock is a file created
// exclusively, holding the owner's process id (a lock whose owner died is taken over); the owner
// listens on a local socket, and a refused process sends its command line there before it quits.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export function socketPathFor(lockDir: string): string {
  const hash = createHash('sha256').update(path.resolve(lockDir)).digest('hex').slice(0, 24);
  return process.platform === 'win32'
    ? `\\\\.\\pipe\\tolvane-headless-${hash}`
    : path.join(os.tmpdir(), `tolvane-headless-${hash}.sock`);
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Reads one message of a second instance; anything else gives null. */
export function readSecondInstance(text: string): SecondInstance | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Record<string, unknown>;
  if (!Array.isArray(fields.argv) || !fields.argv.every((arg) => typeof arg === 'string'))
    return null;
  return {
    argv: [...(fields.argv as string[])],
    workingDirectory: typeof fields.workingDirectory === 'string' ? fields.workingDirectory : '',
    additionalData: fields.additionalData ?? null,
  };
}

export class SingleInstanceLock {
  private held = false;
  private server: net.Server | null = null;
  private readonly lockFile: string;
  private readonly socketPath: string;

  constructor(lockDir: string) {
    this.lockFile = path.join(lockDir, 'headless-singleton.lock');
    this.socketPath = socketPathFor(lockDir);
  }

  isHeld(): boolean {
    return this.held;
  }

  /** Takes the lock at once; false when a live process holds it. */
  acquire(): boolean {
    if (this.held) return true;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lockFile, 'wx');
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let owner = NaN;
      try {
        owner = Number.parseInt(readFileSync(this.lockFile, 'utf8'), 10);
      } catch {
        // Gone between the two calls: try again.
      }
      if (isAlive(owner) && owner !== process.pid) return false;
      rmSync(this.lockFile, { force: true });
    }
    return false;
  }

  /** Starts listening for second instances. */
  listen(onSecondInstance: (message: SecondInstance) => void): Promise<void> {
    if (!this.held || this.server !== null) return Promise.resolve();
    if (process.platform !== 'win32') rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 1_000_000) socket.destroy();
      });
      socket.on('end', () => {
        const message = readSecondInstance(text);
        socket.end('ok');
        if (message !== null) onSecondInstance(message);
      });
      socket.on('error', () => undefined);
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
  }

  /** Hands this process's command line to the holder; retries while the holder starts up. */
  async notify(message: SecondInstance, deadlineMs = 5000): Promise<boolean> {
    const until = Date.now() + deadlineMs;
    while (Date.now() < until) {
      const delivered = await new Promise<boolean>((resolve) => {
        const socket = net.connect(this.socketPath);
        let answer = '';
        socket.setEncoding('utf8');
        socket.on('connect', () => socket.end(JSON.stringify(message)));
        socket.on('data', (chunk: string) => {
          answer += chunk;
        });
        socket.on('close', () => resolve(answer === 'ok'));
        socket.on('error', () => resolve(false));
      });
      if (delivered) return true;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return false;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    rmSync(this.lockFile, { force: true });
    if (process.platform !== 'win32') rmSync(this.socketPath, { force: true });
  }
}
