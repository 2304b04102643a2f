/**
 * Asks an engine something cheap now and then, so one that stops answering (stopped, swapped
 * out, hung) is told to the user once it has been silent for longer than a bound, rather than
 * leaving a window that does nothing without a word.
 */
export class AnswerWatch {
  readonly #ping: () => Promise<unknown>;
  readonly #limitMs: number;
  readonly #silent: () => void;
  #timer: NodeJS.Timeout | undefined;
  #silence: NodeJS.Timeout | undefined;
  /** The current silence has been told. */
  #told = false;
  #stopped = false;

  constructor(options: {
    readonly ping: () => Promise<unknown>;
    readonly limitMs: number;
    /** Told once per silence longer than the limit. */
    readonly silent: () => void;
  }) {
    this.#ping = options.ping;
    this.#limitMs = options.limitMs;
    this.#silent = options.silent;
    this.#next();
  }

  /** The engine left something unanswered past its own limit: a silence, told unless it was. */
  noAnswer(): void {
    if (this.#stopped || this.#told) return;
    this.#told = true;
    this.#silent();
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
    clearTimeout(this.#silence);
  }

  #next(): void {
    if (this.#stopped) return;
    this.#timer = setTimeout(() => {
      this.#ask();
    }, this.#limitMs / 4);
    this.#timer.unref();
  }

  #ask(): void {
    // A silence runs from the first question left unanswered.
    this.#silence ??= setTimeout(() => {
      this.noAnswer();
    }, this.#limitMs);
    this.#silence.unref();
    this.#ping().then(
      () => {
        clearTimeout(this.#silence);
        this.#silence = undefined;
        this.#told = false;
        this.#next();
      },
      // Not an answer: the silence goes on, and a stop or the engine's end ends the watch.
      () => {
        this.#next();
      },
    );
  }
}
