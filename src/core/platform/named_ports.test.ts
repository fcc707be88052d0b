/*
 * Exercises receive ports and the name registry together in one realm, with listeners recording
 * arrivals in an array. The registry is shared module state, so it is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PortNames, ReceivePort } from './named_ports';

beforeEach(() => PortNames.resetForTests());

/**
 * Sends deliver in a microtask, and a zero timeout fires only after the queued microtasks have
 * run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the named-port registry', () => {
  it('refuses a taken name and keeps the earlier port until the name is removed', async () => {
    const first = new ReceivePort();
    const second = new ReceivePort();
    const got: string[] = [];
    first.listen((m) => got.push(`first:${m}`));
    second.listen((m) => got.push(`second:${m}`));
    expect(PortNames.register('UI', first.sendPort)).toBe(true);
    expect(PortNames.register('UI', second.sendPort)).toBe(false);
    PortNames.lookup('UI')?.send('a');
    // Removing the name drops only the mapping: 'a' is already queued on the first port and still
    // arrives.
    PortNames.remove('UI');
    expect(PortNames.lookup('UI')).toBeNull();
    expect(PortNames.register('UI', second.sendPort)).toBe(true);
    PortNames.lookup('UI')?.send('b');
    await settle();
    expect(got).toEqual(['first:a', 'second:b']);
  });

  it('delivers in order, keeps messages sent before listening, and loses those to a closed port', async () => {
    const port = new ReceivePort();
    port.sendPort.send('1');
    port.sendPort.send('2');
    const got: string[] = [];
    // Lets '1' and '2' reach the port while it has no listener, so `listen` must hand them over
    // from the waiting list.
    await settle();
    port.listen((m) => got.push(m));
    port.sendPort.send('3');
    await settle();
    port.close();
    port.sendPort.send('lost');
    await settle();
    expect(got).toEqual(['1', '2', '3']);
  });

  it('tells when a name gets registered', async () => {
    let registered = false;
    const waiting = PortNames.whenRegistered('OVERLAY').then(() => (registered = true));
    await settle();
    expect(registered).toBe(false);
    PortNames.register('OVERLAY', new ReceivePort().sendPort);
    await waiting;
    expect(registered).toBe(true);
  });
});
