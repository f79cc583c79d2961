/*
 * Checks that each level reaches the sink under its own number, that writers without a sink follow
 * the shared default, and that the console sink picks the right console method and filters verbose
 * lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleSink, Logger, LogLevel, memorySink } from './Logger';

// Puts the real console methods back, so one test's spies do not count another's calls.
afterEach(() => vi.restoreAllMocks());

describe('Logger', () => {
  it('writes each level to its own sink', () => {
    const mem = memorySink();
    const log = new Logger(mem.sink);
    log.verbose('v');
    log.info('i');
    log.warning('w');
    log.error('e');
    log.critical('c');
    expect(mem.lines).toEqual([
      { level: LogLevel.verbose, line: 'v' },
      { level: LogLevel.info, line: 'i' },
      { level: LogLevel.warning, line: 'w' },
      { level: LogLevel.error, line: 'e' },
      { level: LogLevel.critical, line: 'c' },
    ]);
  });

  it('writers with default settings follow the default sink, also when made before it changed', () => {
    // Made before the default changes: a writer looks the default sink up at each write, not when
    // it is constructed.
    const early = new Logger();
    const mem = memorySink();
    const restore = Logger.setDefaultSink(mem.sink);
    early.info('one');
    new Logger().error('two');
    // The default sink is shared by the whole module, so it has to be put back for whatever runs
    // next.
    restore();
    // The local name hides the global console in this block, so the spy must reach it through
    // `globalThis`.
    const console = vi.spyOn(globalThis.console, 'info').mockImplementation(() => {});
    early.info('three');
    expect(mem.lines.map((l) => l.line)).toEqual(['one', 'two']);
    expect(console).toHaveBeenCalledWith('[info] three');
  });

  // Only failures are console errors; the highest level is routine and goes out as a warning.
  it.each([
    ['verbose', 'debug'],
    ['info', 'info'],
    ['warning', 'warn'],
    ['error', 'error'],
    ['critical', 'warn'],
  ] as const)('the console sink writes %s through console.%s and nothing else', (level, method) => {
    // Spies on all five methods so that a line sent to a second one is noticed too. Critical, for
    // example, goes to `warn` but keeps its "[critical]" tag.
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map(
      (name) => [name, vi.spyOn(globalThis.console, name).mockImplementation(() => {})] as const,
    );
    // The sink that writes verbose lines too (the default leaves them out of a production build).
    new Logger(consoleSink(true))[level]('x');
    for (const [name, spy] of spies) {
      if (name === method) expect(spy).toHaveBeenCalledExactlyOnceWith(`[${level}] x`);
      else expect(spy).not.toHaveBeenCalled();
    }
  });

  it('leaves verbose lines out of the console when told to, and writes every other level', () => {
    const debug = vi.spyOn(globalThis.console, 'debug').mockImplementation(() => {});
    const info = vi.spyOn(globalThis.console, 'info').mockImplementation(() => {});
    const quiet = new Logger(consoleSink(false));
    quiet.verbose('frame');
    quiet.info('notice');
    expect(debug).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledExactlyOnceWith('[info] notice');
    new Logger(consoleSink(true)).verbose('frame');
    // Exactly one call in total also confirms that the quiet sink added none.
    expect(debug).toHaveBeenCalledExactlyOnceWith('[verbose] frame');
  });
});
