import { AnswerWatch } from './answer-watch.js';
import { diskFullMessage, ROOM_CHECK_MS } from './disk-room.js';
import type { EngineHost, EngineLimits } from './engine-host.js';

/**
 * What the app looks after while the engine runs the site, since the engine says nothing of
 * either: that it still answers, and that its disk has room for the site's data. Each is told
 * in one line when it fails; the app goes on.
 */
export class RunningChecks {
  readonly #watch: AnswerWatch;
  readonly #room: NodeJS.Timeout;
  #diskFull = false;

  constructor(
    host: EngineHost,
    options: {
      readonly limits: EngineLimits;
      /** A folder of the engine's whose disk has no room left, if one has none. */
      readonly fullFolder?: (() => string | undefined) | undefined;
      readonly say: (line: string) => void;
    },
  ) {
    const { limits, say } = options;
    this.#watch = new AnswerWatch({
      ping: () => host.ping(),
      limitMs: limits.answerMs,
      silent: () => {
        if (!host.ending)
          say(host.notAnsweringMessage(limits.answerMs / 1000, limits.stopGraceMs / 1000));
      },
    });
    // Engines free room as they close, so a disk that filled is found only while they run.
    this.#room = setInterval(() => {
      const full = options.fullFolder?.();
      if (full === undefined || host.ending) return;
      clearInterval(this.#room);
      this.#diskFull = true;
      say(diskFullMessage(full));
    }, ROOM_CHECK_MS);
    this.#room.unref();
  }

  /** The disk filled while the engine ran: what the site saved since may be lost. */
  get diskFull(): boolean {
    return this.#diskFull;
  }

  /** The engine left a command unanswered past its own limit. */
  noAnswer(): void {
    this.#watch.noAnswer();
  }

  stop(): void {
    this.#watch.stop();
    clearInterval(this.#room);
  }
}
