/*
 * Checks the real channel registry and the scripted fake that tests use in its place. Both look up
 * a handler by channel name and method name; the registry rejects when there is none, while the
 * fake also remembers the call until checkAllScripted reports it.
 */
import { describe, expect, it } from 'vitest';
import { FakeMethodChannels } from '../../testing/fake_method_channels';
import { HandlerChannels, MissingChannelHandler } from './method_channel';

describe('HandlerChannels', () => {
  it('hands the arguments to the method of the channel and answers its value', async () => {
    const channels = new HandlerChannels();
    channels.register('krv/x', { echo: (args) => ({ got: args['path'] ?? null }) });
    expect(await channels.channel('krv/x').invoke('echo', { path: 'a' })).toEqual({ got: 'a' });
    // Without arguments the handler gets an empty map instead of undefined, so reading a key in it
    // does not throw.
    expect(await channels.channel('krv/x').invoke('echo')).toEqual({ got: null });
  });

  // Every plain object inherits toString, so the lookup accepts own properties only; otherwise
  // this name would run a function nobody registered.
  it.each([
    ['an unknown channel', 'krv/y', 'echo'],
    ['an unknown method', 'krv/x', 'other'],
    ['an inherited name', 'krv/x', 'toString'],
  ])('fails with MissingChannelHandler for %s', async (_name, channel, method) => {
    const channels = new HandlerChannels();
    channels.register('krv/x', { echo: () => null });
    await expect(channels.channel(channel).invoke(method)).rejects.toThrow(MissingChannelHandler);
  });

  it('passes a handler failure on', async () => {
    const channels = new HandlerChannels();
    channels.register('krv/x', { boom: () => Promise.reject(new Error('native')) });
    await expect(channels.channel('krv/x').invoke('boom')).rejects.toThrow('native');
  });
});

describe('FakeMethodChannels', () => {
  it('answers from its scripts and logs every call', async () => {
    const fake = new FakeMethodChannels();
    fake.script('krv/x', { dir: () => 'temp/x' });
    expect(await fake.channel('krv/x').invoke('dir')).toBe('temp/x');
    expect(fake.takeCalls()).toEqual([{ channel: 'krv/x', method: 'dir', args: {} }]);
    // Taking the calls also empties the log.
    expect(fake.takeCalls()).toEqual([]);
  });

  it('fails the test for an unscripted call, also one the code under test caught', async () => {
    const fake = new FakeMethodChannels();
    fake.script('krv/x', { dir: () => 'temp/x' });
    // The rejection is swallowed on purpose: the fake must still report the call afterwards.
    await fake.channel('krv/x').invoke('info').catch(() => 'caught');
    await fake.channel('krv/z').invoke('dir').catch(() => 'caught');
    expect(() => fake.checkAllScripted()).toThrow('unscripted method channel calls: krv/x/info, krv/z/dir');
    // The failed check has cleared its list, so the same calls are not reported twice.
    expect(() => fake.checkAllScripted()).not.toThrow();
  });
});
