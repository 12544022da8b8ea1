/** A live stream: subscribing starts it, the returned function ends it. */
export type Live<T> = (onNext: (value: T) => void, onError: (error: unknown) => void) => () => void;
