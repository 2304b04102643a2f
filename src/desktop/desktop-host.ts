import { BugError } from '../platform/errors.js';
import type { ComponentProvider } from '../platform/registry.js';
import type { AppWindow } from '../platform/screen.js';
import type { NativeWebView } from '../platform/webview/native-web-view.js';
import type { EngineEnd, EngineHost } from './engine-host.js';
import type { StopResult } from './engine-process.js';

/** What a host needs of its engine's process. */
export interface HostedEngine {
  readonly pid: number | undefined;
  readonly ended: Promise<EngineEnd>;
  readonly messages: {
    readonly killedAtStop: string;
    notAnswering(seconds: number, stopSeconds: number): string;
  };
  ping(): Promise<unknown>;
  /** A stop has begun, or the engine is gone or going by itself. */
  readonly ending: boolean;
  close(): Promise<StopResult>;
}

/** What both desktop hosts share: one engine's process, and the one web view it shows. */
export abstract class DesktopHost<V extends NativeWebView> implements EngineHost {
  #webView: V | undefined;
  readonly ended: Promise<EngineEnd>;
  readonly killedAtStopMessage: string;
  /** The web view component: a plain object; the engine is reached when a view is made. */
  readonly webViewComponent: ComponentProvider<'webView'>;

  constructor(
    readonly engine: HostedEngine,
    componentName: string,
  ) {
    this.ended = engine.ended;
    this.killedAtStopMessage = engine.messages.killedAtStop;
    this.webViewComponent = {
      name: componentName,
      create: () => ({
        createWebView: () => {
          if (this.#webView) throw new BugError('This host shows one web view');
          this.#webView = this.createWebView();
          return this.#webView;
        },
      }),
    };
  }

  abstract readonly started: Promise<unknown>;
  abstract readonly lostAtCrash: string;
  abstract openWindow(): AppWindow;
  abstract raiseWindow(): Promise<void>;
  abstract isEngineGone(error: unknown): boolean;
  abstract isUnanswered(error: unknown): boolean;
  protected abstract createWebView(): V;

  get pid(): number | undefined {
    return this.engine.pid;
  }

  get ending(): boolean {
    return this.engine.ending;
  }

  /** The web view shown, once the app has made it. */
  get webView(): V | undefined {
    return this.#webView;
  }

  ping(): Promise<unknown> {
    return this.engine.ping();
  }

  notAnsweringMessage(seconds: number, stopSeconds: number): string {
    return this.engine.messages.notAnswering(seconds, stopSeconds);
  }

  stop(): Promise<StopResult> {
    return this.engine.close();
  }
}
