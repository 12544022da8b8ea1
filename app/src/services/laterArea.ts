import type { Live } from "@quorlane/docstore";

/** The stream `open` makes once `ready` resolves; ending it before then means it never starts. */
export function liveWhenReady<R, T>(ready: () => Promise<R>, open: (value: R) => Live<T>): Live<T> {
  return (onNext, onError) => {
    let stop: (() => void) | undefined;
    let ended = false;
    ready().then((value) => {
      if (!ended) stop = open(value)(onNext, onError);
    }, onError);
    return () => {
      ended = true;
      stop?.();
    };
  };
}

/** An area's repository whose code loads on first use; its streams and writes wait for it. */
export class LaterArea<R> {
  private loaded: Promise<R> | undefined;

  constructor(private readonly load: () => Promise<R>) {}

  private repository = (): Promise<R> =>
    // A failed load (offline before the file was cached) is tried again on the next use.
    (this.loaded ??= this.load().catch((error: unknown) => {
      this.loaded = undefined;
      throw error;
    }));

  /** The stream `open` makes of the repository, started once it is loaded. */
  live<T>(open: (repository: R) => Live<T>): Live<T> {
    return liveWhenReady(this.repository, open);
  }

  /** The call `run` makes of the repository, once it is loaded. */
  async call<T>(run: (repository: R) => Promise<T>): Promise<T> {
    return run(await this.repository());
  }
}
