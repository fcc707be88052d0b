import { action, makeObservable, observable } from 'mobx';
import type { Validator } from './auth_validators';

/** The text of one input, owned by the controller and edited by the page. */
export class TextInput {
  text = '';

  constructor(private readonly maxLength?: number) {
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(text: string): void {
    const characters = [...text];
    this.text =
      this.maxLength !== undefined && characters.length > this.maxLength
        ? characters.slice(0, this.maxLength).join('')
        : text;
  }

  clear(): void {
    this.text = '';
  }
}

/**
 * A form's fields and their rules. Messages appear when the form's button runs `validate`, and
 * stay until the next press; typing does not re-check.
 */
export class FormKey<Field extends string = string> {
  errors = observable.map<Field, string>();

  constructor(private readonly fields: Readonly<Record<Field, readonly [TextInput, Validator]>>) {
    makeObservable(this, { validate: action });
  }

  /** Runs every rule; true when none gave a message. */
  validate(): boolean {
    this.errors.clear();
    for (const field of Object.keys(this.fields) as Field[]) {
      const [input, rule] = this.fields[field];
      const message = rule(input.text);
      if (message !== null) this.errors.set(field, message);
    }
    return this.errors.size === 0;
  }

  errorOf(field: Field): string | undefined {
    return this.errors.get(field);
  }
}
