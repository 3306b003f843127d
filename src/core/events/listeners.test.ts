/*
 * Exercises `Listeners` by recording what its callbacks hear and comparing that with the expected
 * order. The cases cover a set that changes in the middle of a notification, and failures both
 * without and with an owner's handler. Each test builds its own set, so no state passes between
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import { Listeners } from './listeners.js';

describe('Listeners', () => {
  it('tells the listeners present when a notification starts, with its arguments', () => {
    const listeners = new Listeners<[number]>();
    const heard: string[] = [];
    const late = (n: number) => heard.push(`late ${n}`);
    const stop = listeners.add((n) => {
      heard.push(`first ${n}`);
      // Round 1 runs over a copy holding first and second. Round 2 finds second, then `late`,
      // since a Set keeps insertion order.
      listeners.add(late);
      stop();
    });
    listeners.add((n) => heard.push(`second ${n}`));
    listeners.notify(1);
    listeners.notify(2);
    expect(heard).toEqual(['first 1', 'second 1', 'second 2', 'late 2']);
    expect(listeners.size).toBe(2);
  });

  it('tells every listener when one throws, then throws the first failure', () => {
    const listeners = new Listeners();
    const after = vi.fn();
    listeners.add(() => {
      throw new Error('one');
    });
    listeners.add(() => {
      throw new Error('two');
    });
    listeners.add(after);
    expect(() => listeners.notify()).toThrow('one');
    expect(after).toHaveBeenCalledOnce();
  });

  it('hands each failure to the owner when it asks for them', () => {
    const failures: unknown[] = [];
    const listeners = new Listeners((error) => failures.push(error));
    const boom = new Error('boom');
    listeners.add(() => {
      throw boom;
    });
    expect(() => listeners.notify()).not.toThrow();
    expect(failures).toEqual([boom]);
  });
});
