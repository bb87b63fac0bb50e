export type Listener = () => void;

/**
 * Base of every observable model. A notification carries no data: listeners read the model's fields.
 * `version` changes on every notification so that external-store bindings can detect it cheaply.
 */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Calls every listener once; a listener that throws does not stop the others. */
  notifyListeners(): void {
    this._version++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }
}
