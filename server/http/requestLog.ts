// Fastify gives every request a child logger carrying its request_id. Making pino's child writes
// out its bindings and rebuilds its level methods, on every request, while at the usual level
// (warn) nearly no request writes a line. Here the child is made when a line at an enabled level
// is first written, so the lines, their fields and their order are pino's own.
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger';

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

type Parent = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

export class RequestLogger {
  readonly #parent: Parent;
  readonly #bindings: Bindings;
  readonly #options: ChildLoggerOptions;
  #child: FastifyBaseLogger | undefined;

  constructor(parent: Parent, bindings: Bindings, options: ChildLoggerOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  /** Pino's child for this request, made on first need, as Fastify would have made it. */
  get made(): FastifyBaseLogger {
    return (this.#child ??= this.#parent.child(this.#bindings, this.#options));
  }

  get level(): string {
    return (this.#child ?? this.#parent).level;
  }

  set level(level: string) {
    this.made.level = level;
  }

  isLevelEnabled(level: string): boolean {
    return ((this.#child ?? this.#parent) as Parent).isLevelEnabled(level);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made.child(bindings, options);
  }

  bindings(): Bindings {
    return (this.made as FastifyBaseLogger & { bindings(): Bindings }).bindings();
  }

  silent(): void {}

  fatal(...args: unknown[]): void {
    this.#write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.#write('error', args);
  }
  warn(...args: unknown[]): void {
    this.#write('warn', args);
  }
  info(...args: unknown[]): void {
    this.#write('info', args);
  }
  debug(...args: unknown[]): void {
    this.#write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.#write('trace', args);
  }

  #write(level: Level, args: unknown[]): void {
    if (!this.isLevelEnabled(level)) return;
    (this.made as unknown as Record<Level, (...a: unknown[]) => void>)[level](...args);
  }
}

/** Fastify's `childLoggerFactory`: a request's logger, pino's child made on its first line. */
export const lazyChildLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = function (
  logger,
  bindings,
  options,
) {
  // A route with its own level or serialisers gets its child at once, as Fastify would make it.
  if (Object.keys(options).length > 0) return logger.child(bindings, options);
  return new RequestLogger(logger as Parent, bindings, options) as unknown as FastifyBaseLogger;
};
