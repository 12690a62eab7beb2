import { Signal, WritableSignal, signal } from '@angular/core';

/**
 * The values of one form, field by field. A field holds no value (`undefined`) until something
 * sets it; a field that was filled and then emptied holds "" and counts as set. The checks of
 * the forms depend on that difference, so it lives here once and not in each screen.
 */
export class FormDraft<K extends string, V = string> {
  private readonly fields: Readonly<Record<K, WritableSignal<V | undefined>>>;

  /**
   * `start` gives each field's first value; no value, and a null one (a record that lacks the
   * field), leave the field unset.
   */
  constructor(
    readonly names: readonly K[],
    start: (name: K) => V | null | undefined = () => undefined,
  ) {
    this.fields = Object.fromEntries(names.map((name) => [name, signal(start(name) ?? undefined)])) as Record<
      K,
      WritableSignal<V | undefined>
    >;
  }

  /** The field's value as a signal read: templates and checks read it alike. */
  value(name: K): V | undefined {
    return this.fields[name]();
  }

  /** The field as a signal, for a `computed` over it. */
  field(name: K): Signal<V | undefined> {
    return this.fields[name].asReadonly();
  }

  set(name: K, value: V | undefined): void {
    this.fields[name].set(value);
  }

  /** What the user typed into the field's input; a cleared input holds the empty text. */
  type(name: K, text: string | null | undefined): void {
    this.fields[name].set((text ?? '') as V);
  }

  /** The first field of `order` that never received a value, or `undefined` when all did. */
  firstUnset<N extends K>(order: readonly N[]): N | undefined {
    return order.find((name) => this.fields[name]() === undefined);
  }

  /** Every field's current value, by name. */
  values(): Record<K, V | undefined> {
    return Object.fromEntries(this.names.map((name) => [name, this.fields[name]()])) as Record<K, V | undefined>;
  }
}

