// The log file bound to the runtime: in the log folder the runtime gives (`app.getPath('logs')`),
// fed with every line of the host's log, its last queued lines written as the process ends.
import { app } from 'electron';
import { attachLogCopy } from './log';
import { LogFileWriter, logFileOffLine, nodeLogFiles } from './log-file';

/** Starts the run's log file; a folder that cannot be had leaves it off, with one line. */
export function startLogFile(): LogFileWriter | null {
  const warn = (line: string): void => console.error(line);
  let dir: string;
  try {
    dir = app.getPath('logs');
  } catch (error) {
    warn(logFileOffLine(error));
    return null;
  }
  const writer = new LogFileWriter({ dir, files: nodeLogFiles, warn });
  attachLogCopy((at, line) => writer.write(at, line));
  process.once('exit', () => writer.drainNow());
  return writer;
}
