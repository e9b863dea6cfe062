/** A minimal push stream: what the store's change streams hand to their subscribers. */
export interface Observer<T> {
  next(value: T): void;
  error?(error: unknown): void;
}

export interface Stream<T> {
  /** Returns the function that ends the subscription. */
  subscribe(observer: Observer<T>): () => void;
}
