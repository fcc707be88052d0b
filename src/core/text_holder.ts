import { action, makeObservable, observable } from 'mobx';

/** A text field's content with change listeners, for controllers that own an input's text. */
export class TextHolder {
  text = '';
  private listeners: (() => void)[] = [];

  constructor() {
    makeObservable<TextHolder, 'listeners'>(this, {
      text: observable,
      listeners: false,
      setText: action,
    });
  }

  setText(value: string): void {
    if (value === this.text) return;
    this.text = value;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  dispose(): void {
    this.listeners = [];
  }
}
