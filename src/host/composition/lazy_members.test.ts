/*
 * Checks two promises of lazyMembers: a member that needs itself is refused by name, and a failed
 * build leaves nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { builtMembers, lazyMembers } from './lazy_members.js';

describe('lazyMembers', () => {
  it('refuses a member that needs itself, through another or directly', () => {
    interface Loop {
      a: number;
      b: number;
      c: number;
    }
    // Reading a runs its factory, which reads b, which reads a again before a is finished.
    const members = lazyMembers<Loop>({ a: (m) => m.b + 1, b: (m) => m.a + 1, c: (m) => m.c });
    expect(() => members.a).toThrow('a depends on itself');
    expect(() => members.c).toThrow('c depends on itself');
    expect(builtMembers(members)).toEqual([]);
  });

  it('builds again after a factory failed, as nothing was kept', () => {
    let calls = 0;
    const members = lazyMembers<{ flaky: object }>({
      flaky: () => {
        calls += 1;
        if (calls === 1) throw new Error('first');
        return {};
      },
    });
    expect(() => members.flaky).toThrow('first');
    expect(members.flaky).toBe(members.flaky);
    // One call failed and one succeeded; both later reads share the second call's object.
    expect(calls).toBe(2);
    expect(builtMembers(members)).toEqual(['flaky']);
  });
});
