import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

type Bindings = Record<string, unknown>;
type LogMethod = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
/** The server's pino logger, which can say whether a level writes. */
type _Logger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * A request's logger that becomes the child Fastify would have made (the request id bound to every
 * line) only once it writes a line: at the usual levels most requests write none, and making a child
 * for each of them cost more than reading its form.
 */
class _RequestLog {
  #child: _Logger | undefined;

  constructor(
    readonly parent: _Logger,
    readonly bindings: Bindings,
  ) {}

  #made(): _Logger {
    this.#child ??= this.parent.child(this.bindings) as _Logger;
    return this.#child;
  }

  write(method: LogMethod, args: unknown[]): void {
    if (this.#child === undefined && !this.parent.isLevelEnabled(method)) return;
    (this.#made()[method] as (...line: unknown[]) => void)(...args);
  }

  get level(): string {
    return this.#child?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.#made().level = level;
  }

  isLevelEnabled(level: string): boolean {
    return (this.#child ?? this.parent).isLevelEnabled(level);
  }

  silent(): void {}

  child(...args: Parameters<FastifyBaseLogger['child']>): FastifyBaseLogger {
    return this.#made().child(...args);
  }
}

// One writer per level, on the prototype: nothing is made per request but the object itself.
for (const method of ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const) {
  Object.defineProperty(_RequestLog.prototype, method, {
    value(this: _RequestLog, ...args: unknown[]) {
      this.write(method, args);
    },
  });
}

/**
 * Fastify's child logger per request, made lazily. A route with a log level or serializers of its own
 * gets its child at once, as Fastify makes it.
 */
export const lazyRequestLog: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) => {
  const parent = logger as Partial<_Logger>;
  if (typeof parent.isLevelEnabled !== 'function' || Object.keys(options).length > 0)
    return logger.child(bindings, options);
  return new _RequestLog(logger as _Logger, bindings) as unknown as FastifyBaseLogger;
};
