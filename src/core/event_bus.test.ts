/*
 * Exercises the bus through its public methods, with listeners that write what they hear into a
 * shared array. Because emit delivers synchronously, each test can check that array straight after
 * the call, without timers or awaits. The cases cover delivery order and data, listeners or
 * emissions added while a delivery is running, the empty type, and a listener that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBusController, type EventData } from './event_bus';

type Heard = [string, string, EventData];

/**
 * Each listener appends to the one heard array under its own label, so the array's order records
 * emission order and listener order together.
 */
function busWithListeners(count: number): { bus: EventBusController; heard: Heard[] } {
  const bus = new EventBusController();
  const heard: Heard[] = [];
  for (let i = 0; i < count; i++) bus.listen((type, data) => heard.push([`L${i}`, type, data]));
  return { bus, heard };
}

describe('EventBusController', () => {
  it('delivers an emission without data as an empty map, before emit returns', () => {
    const { bus, heard } = busWithListeners(1);
    bus.emit('user_switched');
    expect(heard).toEqual([['L0', 'user_switched', {}]]);
  });

  it('delivers three same-type emissions each once, in order, with their own data', () => {
    const { bus, heard } = busWithListeners(2);
    const first = { id: 1 };
    const second = { id: 2 };
    const third = { id: 3 };
    bus.emit('transaction_added', first);
    bus.emit('transaction_added', second);
    bus.emit('transaction_added', third);
    // Both listeners get one emission before the next begins, so entries come in pairs: heard[2]
    // is L0's record of the second emission.
    expect(heard).toEqual([
      ['L0', 'transaction_added', first],
      ['L1', 'transaction_added', first],
      ['L0', 'transaction_added', second],
      ['L1', 'transaction_added', second],
      ['L0', 'transaction_added', third],
      ['L1', 'transaction_added', third],
    ]);
    // The map is the emitter's own object, not a copy.
    expect(heard[2][2]).toBe(second);
  });

  it('keeps each event with its own data when types alternate (an edit followed by a refund)', () => {
    const { bus, heard } = busWithListeners(1);
    bus.emit('transaction_updated', { id: 'a' });
    bus.emit('transaction_updated', { id: 'b' });
    bus.emit('transaction_added', { id: 'refund' });
    expect(heard.map(([, type, data]) => `${type}:${String(data.id)}`)).toEqual([
      'transaction_updated:a',
      'transaction_updated:b',
      'transaction_added:refund',
    ]);
  });

  it('gives a listener added during a delivery only the emissions after it', () => {
    // Starts with no recording listeners, so heard can only be filled by the late one.
    const { bus, heard } = busWithListeners(0);
    bus.listen((type) => {
      if (type === 'first') bus.listen((late) => heard.push(['late', late, {}]));
    });
    bus.emit('first');
    expect(heard).toEqual([]);
    // The outer listener ignores this type, so no second late listener is added and exactly one
    // entry results.
    bus.emit('second');
    expect(heard).toEqual([['late', 'second', {}]]);
  });

  it('delivers an emission made inside a listener after the current event, to every listener in order', () => {
    const bus = new EventBusController();
    const order: string[] = [];
    bus.listen((type) => {
      order.push(`A ${type}`);
      // This nested emit only queues, because a delivery is already running. B therefore hears
      // outer before A hears inner.
      if (type === 'outer') bus.emit('inner');
    });
    bus.listen((type) => order.push(`B ${type}`));
    bus.emit('outer');
    expect(order).toEqual(['A outer', 'B outer', 'A inner', 'B inner']);
  });

  it('reaches nobody with an empty type', () => {
    const { bus, heard } = busWithListeners(2);
    bus.emit('');
    expect(heard).toEqual([]);
  });

  it('still reaches later listeners when one listener throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bus = new EventBusController();
    const heard: string[] = [];
    bus.listen(() => {
      throw new Error('broken listener');
    });
    bus.listen((type) => heard.push(type));
    bus.emit('asset_created');
    expect(heard).toEqual(['asset_created']);
    expect(error).toHaveBeenCalled();
    // The second emission also proves that the bus did not stay stuck in its delivering state
    // after the throw.
    bus.emit('asset_deleted');
    expect(heard).toEqual(['asset_created', 'asset_deleted']);
  });
});
