export enum LogLevel {
  verbose = 0,
  info = 1,
  warning = 2,
  error = 3,
  /** Above error: banners and milestones that must stand out. */
  critical = 4,
}

export type LogSink = (level: LogLevel, line: string) => void;

// Where each level goes on the console. Only failures are console errors: the highest level marks
// routine milestones (a trigger sent, a signalling banner), which must stand out in a session's
// log without counting as errors, so it shares the warning channel under its own tag.
const CONSOLE_METHOD: Record<LogLevel, 'debug' | 'info' | 'warn' | 'error'> = {
  [LogLevel.verbose]: 'debug',
  [LogLevel.info]: 'info',
  [LogLevel.warning]: 'warn',
  [LogLevel.error]: 'error',
  [LogLevel.critical]: 'warn',
};

/**
 * The console as a sink; verbose lines only when `verbose`. The built app leaves them out: they
 * include every telemetry frame, and handing one to the console took half of the frame's handling.
 */
export function consoleSink(verbose: boolean): LogSink {
  return (level, line) => {
    if (level === LogLevel.verbose && !verbose) return;
    console[CONSOLE_METHOD[level]](`[${LogLevel[level]}] ${line}`);
  };
}

let defaultSink: LogSink = consoleSink(import.meta.env?.DEV ?? true);

/** Console log writer. Writers made without a sink use the process-wide default one. */
export class Logger {
  private readonly _sink?: LogSink;

  constructor(sink?: LogSink) {
    this._sink = sink;
  }

  /** Replaces the sink of writers made with default settings; returns a function that restores it. */
  static setDefaultSink(sink: LogSink): () => void {
    const previous = defaultSink;
    defaultSink = sink;
    return () => {
      defaultSink = previous;
    };
  }

  private _write(level: LogLevel, message: string): void {
    (this._sink ?? defaultSink)(level, message);
  }

  verbose(message: string): void {
    this._write(LogLevel.verbose, message);
  }
  info(message: string): void {
    this._write(LogLevel.info, message);
  }
  warning(message: string): void {
    this._write(LogLevel.warning, message);
  }
  error(message: string): void {
    this._write(LogLevel.error, message);
  }
  critical(message: string): void {
    this._write(LogLevel.critical, message);
  }
}

/** Collects lines in memory; for tests. */
export function memorySink(): { sink: LogSink; lines: { level: LogLevel; line: string }[] } {
  const lines: { level: LogLevel; line: string }[] = [];
  return { sink: (level, line) => lines.push({ level, line }), lines };
}
