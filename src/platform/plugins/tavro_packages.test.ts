/*
 * Pins down how `packagesChannel` translates between a generic method call and the packages
 * plugin, and how `outcomeOf` reads install and removal results. Calls go in as a method name with
 * text arguments; the tests check what reaches the plugin, how its `value` wrapper is removed and
 * how errors come out. Outcomes travel the other way, as events that are checked for shape before
 * a listener hears them. A recording plugin serves the call tests, and a captured listener serves
 * the event test.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError } from '../ports';
import { outcomeOf, packagesChannel, packagesOutcomeEvent, type TavroPackagesPlugin } from './tavro_packages';

/**
 * Pairs of method name and options in call order, so one comparison shows what was sent, how often
 * and that nothing else was called.
 */
type Calls = Array<[string, unknown]>;

function plugin(answer: (method: string, options: unknown) => unknown, calls: Calls): TavroPackagesPlugin {
  // Being async, each method turns a throw inside `answer` into a rejected promise, which is how
  // the error tests below make a plugin call fail.
  const m = (name: string) => async (options: unknown) => {
    calls.push([name, options]);
    return answer(name, options);
  };
  return {
    canInstall: m('canInstall'),
    openInstallSettings: m('openInstallSettings'),
    installed: m('installed'),
    install: m('install'),
    uninstall: m('uninstall'),
    launch: m('launch'),
  } as TavroPackagesPlugin;
}

describe('packagesChannel', () => {
  // `stray` and `extra` are missing from the expected options: arguments a method does not declare
  // are dropped, and a call without arguments still sends an empty object.
  it.each<[string, Record<string, string> | undefined, unknown]>([
    ['canInstall', undefined, {}],
    ['openInstallSettings', { stray: 'x' }, {}],
    ['installed', { package: 'io.tavro.notes', extra: '1' }, { package: 'io.tavro.notes' }],
    ['install', { path: '/d/a.apk', package: 'io.tavro.notes' }, { path: '/d/a.apk', package: 'io.tavro.notes' }],
    ['uninstall', { package: 'io.tavro.notes' }, { package: 'io.tavro.notes' }],
    ['launch', { package: 'io.tavro.notes' }, { package: 'io.tavro.notes' }],
  ])('%s sends exactly its argument keys', async (method, args, sent) => {
    const calls: Calls = [];
    await packagesChannel(plugin(() => ({ value: null }), calls)).invoke(method, args);
    expect(calls).toEqual([[method, sent]]);
  });

  // A missing `value`, or no result at all, reads the same as an explicit null, so callers have
  // one form of "nothing" to handle.
  it.each<[string, unknown, unknown]>([
    ['a value', { value: true }, true],
    ['a map value', { value: { version: '1.0.0' } }, { version: '1.0.0' }],
    ['an explicit null', { value: null }, null],
    ['an empty object', {}, null],
    ['nothing', undefined, null],
  ])('unwraps %s', async (_, result, expected) => {
    expect(await packagesChannel(plugin(() => result, [])).invoke('canInstall')).toEqual(expected);
  });

  it('turns a coded rejection into ChannelError and lets an uncoded one through', async () => {
    const coded = packagesChannel(
      plugin(() => {
        throw Object.assign(new Error('user said no'), { code: 'aborted' });
      }, []),
    );
    // Catching into a value lets both the class and the code of the same error be checked.
    const e = await coded.invoke('uninstall', { package: 'io.tavro.notes' }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ChannelError);
    expect((e as ChannelError).code).toBe('aborted');

    const bare = new Error('bridge gone');
    const uncoded = packagesChannel(
      plugin(() => {
        throw bare;
      }, []),
    );
    // `toBe` demands the very same error object, so wrapping or copying an uncoded failure would
    // break this.
    expect(await uncoded.invoke('launch', { package: 'io.tavro.notes' }).catch((x: unknown) => x)).toBe(bare);
  });

  it('refuses an unknown method or a missing argument without calling the plugin', async () => {
    const calls: Calls = [];
    const ch = packagesChannel(plugin(() => ({}), calls));
    // Every plain object inherits `toString`, so a method lookup that accepted inherited names
    // would let this one through.
    await expect(ch.invoke('toString')).rejects.toThrow(/no method/);
    await expect(ch.invoke('install', { package: 'io.tavro.notes' })).rejects.toThrow(/"path"/);
    // Both refusals must come before the plugin is touched, so no half-formed install request is
    // ever sent.
    expect(calls).toEqual([]);
  });

  it('hands the native side the resolved path of the file to install', async () => {
    const calls: Calls = [];
    // Only `path` goes through the resolver; the package name arrives as given.
    const ch = packagesChannel(plugin(() => ({}), calls), { resolvePath: async (p) => '/data/files' + p });
    await ch.invoke('install', { path: '/tavro/downloads/a.apk', package: 'io.tavro.notes' });
    expect(calls).toEqual([['install', { path: '/data/files/tavro/downloads/a.apk', package: 'io.tavro.notes' }]]);
  });
});

describe('outcomes kept by the native side', () => {
  // A missing `code` is read as null, the same as success, but a number there makes the whole
  // event unreadable. Only install and uninstall count as methods with an outcome.
  it.each<[string, unknown, unknown]>([
    ['an install that went through', { method: 'install', package: 'io.tavro.notes', code: null }, { method: 'install', package: 'io.tavro.notes', code: null }],
    ['a failed one', { method: 'install', package: 'io.tavro.notes', code: 'storage' }, { method: 'install', package: 'io.tavro.notes', code: 'storage' }],
    ['a removal without a code member', { method: 'uninstall', package: 'io.tavro.mail' }, { method: 'uninstall', package: 'io.tavro.mail', code: null }],
    ['another method', { method: 'launch', package: 'io.tavro.notes', code: null }, null],
    ['no package', { method: 'install', code: null }, null],
    ['a code of another type', { method: 'install', package: 'io.tavro.notes', code: 3 }, null],
    ['nothing', null, null],
  ])('reads %s', (_, event, outcome) => {
    expect(outcomeOf(event)).toEqual(outcome);
  });

  it('listens to the retained event and stops listening when asked', async () => {
    let emit!: (e: unknown) => void;
    let removed = 0;
    const p = {
      addListener: async (name: string, listener: (e: unknown) => void) => {
        expect(name).toBe(packagesOutcomeEvent);
        emit = listener;
        // Counts removals but leaves the listener callable, so silence after `stop` cannot come
        // from this object.
        return { remove: async () => void removed++ };
      },
    } as unknown as TavroPackagesPlugin;
    const heard: unknown[] = [];
    const stop = packagesChannel(p).onOutcome!((o) => heard.push(o));
    // Gives the promise from `addListener` a turn to deliver its handle, so that `stop` has
    // something to remove.
    await Promise.resolve();
    emit({ method: 'install', package: 'io.tavro.notes', code: 'aborted' });
    // An event of another shape is skipped without ending the subscription or reaching the
    // callback.
    emit({ bogus: true });
    stop();
    await Promise.resolve();
    // This event is well formed, so only the earlier `stop` keeps it out of `heard`.
    emit({ method: 'install', package: 'io.tavro.mail', code: null });
    expect(heard).toEqual([{ method: 'install', package: 'io.tavro.notes', code: 'aborted' }]);
    expect(removed).toBe(1);
  });
});
