/** A list of listener callbacks, told when stored data changed. */
export class DataChangeNotifier {
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The name says who changed what, for reading the code; every listener is told regardless. */
  justNotifyForChange(_name?: string): void {
    this.notifyListeners();
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Holds the pager's current page index. */
export class PagerPageIndexChangeNotifier extends DataChangeNotifier {
  private _index = 0;
  get index(): number {
    return this._index;
  }
  setIndex(index: number): void {
    this._index = index;
    this.notifyListeners();
  }
}
