import {
  DocStoreError,
  type AddedDoc,
  type DocStore,
  type RemoteDocStore,
} from "@quorlane/docstore";

/** What the app uses of the service's store: the documents, and whose they are. */
export type ServiceStore = Pick<
  RemoteDocStore,
  | "listen"
  | "listenChanges"
  | "listenDoc"
  | "getFromServer"
  | "add"
  | "addNow"
  | "update"
  | "delete"
  | "authenticate"
  | "setUser"
>;

interface Waiting {
  run(store: ServiceStore): void;
  fail(error: DocStoreError): void;
}

const notLoaded =
  "The app could not load its connection to the service; reload the page to try again.";

/**
 * The service's store, its driver loaded only once a user is signed in or the store is first
 * used, so that a visitor's start (the intro, the tour) neither fetches nor runs it. What is
 * asked of it meanwhile is handed on, in order, as soon as the driver is there.
 */
export class LazyServiceStore implements DocStore, ServiceStore {
  private driver: ServiceStore | null = null;
  private failure: DocStoreError | null = null;
  private loading = false;
  private waiting: Waiting[] = [];

  constructor(private readonly load: () => Promise<ServiceStore>) {}

  listen: DocStore["listen"] = (query, onNext, onError) =>
    this.follow((store) => store.listen(query, onNext, onError), onError);

  listenChanges: ServiceStore["listenChanges"] = (query, onNext, onError, options) =>
    this.follow((store) => store.listenChanges(query, onNext, onError, options), onError);

  listenDoc: DocStore["listenDoc"] = (path, onNext, onError) =>
    this.follow((store) => store.listenDoc(path, onNext, onError), onError);

  getFromServer: DocStore["getFromServer"] = (query) =>
    this.call((store) => store.getFromServer(query));

  add: DocStore["add"] = (collection, data) => this.call((store) => store.add(collection, data));

  update: DocStore["update"] = (path, fields) => this.call((store) => store.update(path, fields));

  delete: DocStore["delete"] = (path) => this.call((store) => store.delete(path));

  // The id is the driver's to choose; the few milliseconds before it arrives are a start-up no
  // screen writes in.
  addNow(collection: string, data: Parameters<DocStore["addNow"]>[1]): AddedDoc {
    if (this.driver) return this.driver.addNow(collection, data);
    this.start();
    throw (
      this.failure ?? new DocStoreError("unavailable", "The store is still starting; try again.")
    );
  }

  authenticate(token: string | null): void {
    if (this.driver) return this.driver.authenticate(token);
    this.whenLoaded({ run: (store) => store.authenticate(token), fail: () => {} }, token !== null);
  }

  setUser(uid: string | null): void {
    if (this.driver) return this.driver.setUser(uid);
    this.whenLoaded({ run: (store) => store.setUser(uid), fail: () => {} }, uid !== null);
  }

  private follow(
    start: (store: ServiceStore) => () => void,
    onError: (error: DocStoreError) => void,
  ): () => void {
    if (this.driver) return start(this.driver);
    let stop: (() => void) | null = null;
    let stopped = false;
    this.whenLoaded({
      run: (store) => {
        if (!stopped) stop = start(store);
      },
      fail: (error) => {
        if (!stopped) onError(error);
      },
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }

  private call<T>(action: (store: ServiceStore) => Promise<T>): Promise<T> {
    if (this.driver) return action(this.driver);
    return new Promise((resolve, reject) =>
      this.whenLoaded({ run: (store) => action(store).then(resolve, reject), fail: reject }),
    );
  }

  /** Runs `next` once the driver is there; `load` false only queues it (a visitor's sign-out). */
  private whenLoaded(next: Waiting, load = true): void {
    if (this.failure) return next.fail(this.failure);
    this.waiting.push(next);
    if (load) this.start();
  }

  private start(): void {
    if (this.loading) return;
    this.loading = true;
    this.load().then(
      (driver) => {
        this.driver = driver;
        for (const next of this.takeWaiting()) {
          // One call's refusal (a malformed query, say) is its own, not the ones queued after it.
          try {
            next.run(driver);
          } catch (error) {
            next.fail(
              error instanceof DocStoreError ? error : new DocStoreError("internal", String(error)),
            );
          }
        }
      },
      () => {
        this.failure = new DocStoreError("unavailable", notLoaded);
        for (const next of this.takeWaiting()) next.fail(this.failure);
      },
    );
  }

  private takeWaiting(): Waiting[] {
    const waiting = this.waiting;
    this.waiting = [];
    return waiting;
  }
}
