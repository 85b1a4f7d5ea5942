/*
 * Checks how notifications reach Android's plugin at two levels: the class built directly on a
 * fake plugin, and the app's own start-up binding, whose import of the plugin module is mocked.
 * The fakes record calls and keep the tap listener, so a test can play a tap by hand. The binding
 * tests register through registerDeviceBindings, then show through the instance that the platform
 * registry hands back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerDeviceBindings } from '../deviceBindings';
import { APP_NOTIFICATION_CHANNEL, type NotificationChannel } from '../localNotifications';
import { captureLog } from '../logger';
import { platform } from '../registry';
import { nativeDeviceBindings, registerNotifications } from './deviceBindings';
import { NativeLocalNotifications, type LocalNotificationsApi } from './nativeLocalNotifications';

/** The plugin the app's own binding takes (`@capacitor/local-notifications`), as a double. */
const startPlugin = vi.hoisted(() => ({ plugin: {} as ReturnType<typeof fakePlugin>['plugin'] }));
// Vitest moves this call above the imports, so startPlugin has to come from vi.hoisted to exist by
// then. The proxy looks a property up at each access, which lets beforeEach swap the plugin after
// the binding module was imported.
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: new Proxy({}, { get: (_, name: string) => (startPlugin.plugin as Record<string, unknown>)[name] }),
}));

const CHANNEL: NotificationChannel = {
  id: 'lumivo_channel',
  name: 'Lumivo Notifications',
  description: 'Notifications de nouvelles requêtes photo',
  importance: 'high',
  priority: 'high',
  playSound: true,
  enableVibration: true,
  showBadge: true,
  autoCancel: true,
  showWhen: true,
};

// Call counts start at zero for each test; the start-up test below needs exactly one createChannel
// call.
beforeEach(() => {
  startPlugin.plugin = fakePlugin().plugin;
});

/**
 * Returns one object under two types: plugin keeps the mock methods for the assertions, api fits
 * the class's constructor. A tap before any addListener call does nothing.
 */
function fakePlugin() {
  let tap: ((action: { actionId: string; notification: { extra?: unknown } }) => void) | null = null;
  const plugin = {
    schedule: vi.fn(async () => ({ notifications: [] })),
    createChannel: vi.fn(async () => undefined),
    addListener: vi.fn(async (_event: string, listener: typeof tap) => {
      tap = listener;
      return { remove: async () => undefined };
    }),
  };
  return { plugin, api: plugin as unknown as LocalNotificationsApi, tap: (extra: unknown) => tap?.({ actionId: 'tap', notification: { extra } }) };
}

describe('NativeLocalNotifications', () => {
  it("makes the channel once with its settings, then posts on it with the launcher's status-bar icon and the payload", async () => {
    const { plugin, api } = fakePlugin();
    const notifications = new NativeLocalNotifications(api);
    await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: () => undefined });
    await notifications.show(7, 'Nouvelle requête', 'Une photo demandée près de vous', CHANNEL, '{"requestId":"r1"}');
    await notifications.show(8, 'Autre', 'Texte', CHANNEL, '');
    expect(plugin.createChannel).toHaveBeenCalledTimes(1);
    expect(plugin.createChannel).toHaveBeenCalledWith({
      id: 'lumivo_channel',
      name: 'Lumivo Notifications',
      description: 'Notifications de nouvelles requêtes photo',
      importance: 4,
      vibration: true,
      visibility: 1,
    });
    expect(plugin.schedule).toHaveBeenNthCalledWith(1, {
      notifications: [{
        id: 7,
        title: 'Nouvelle requête',
        body: 'Une photo demandée près de vous',
        channelId: 'lumivo_channel',
        autoCancel: true,
        smallIcon: 'ic_stat_lumivo',
        extra: { payload: '{"requestId":"r1"}' },
      }],
    });
  });

  it('a silent channel is below the importance that plays a sound', async () => {
    const { plugin, api } = fakePlugin();
    // Without initialize there is no setup, yet show still works and leaves smallIcon out. The
    // channel says 'high', which maps to 4, but playSound false makes pluginChannel override that
    // with 2.
    await new NativeLocalNotifications(api).show(1, 't', 'b', { ...CHANNEL, id: 'quiet', playSound: false }, '');
    expect(plugin.createChannel).toHaveBeenCalledWith(expect.objectContaining({ id: 'quiet', importance: 2 }));
  });

  it('a tap hands the payload to the latest handler; one listener however often it is initialised', async () => {
    const { plugin, api, tap } = fakePlugin();
    const notifications = new NativeLocalNotifications(api);
    const first = vi.fn();
    const second = vi.fn();
    await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: first });
    // Replaces the setup but keeps the first listener, which reads the current handler at the time
    // of the tap.
    await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: second });
    tap({ payload: 'p1' });
    // A notification with no extra still counts as a tap; its payload becomes the empty string.
    tap(undefined);
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([['p1'], ['']]);
  });

  it('a handler that throws is logged', async () => {
    const { api, tap } = fakePlugin();
    const notifications = new NativeLocalNotifications(api);
    await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: () => { throw new Error('boom'); } });
    const capture = captureLog();
    // The listener has to catch the error itself: otherwise it would come out of this call and
    // fail the test.
    tap({ payload: 'x' });
    capture.stop();
    expect(capture.lines).toEqual([expect.stringContaining('boom')]);
  });
});

describe('the notifications binding of the Android app', () => {
  it("makes the app's channel at start-up, first of the bindings, before anything is shown; showing on it later does not make it again", async () => {
    const { plugin } = startPlugin;
    // The next line registers the first binding alone, so its place in the list must be certain.
    expect(nativeDeviceBindings[0].name).toBe('notifications locales');
    await registerDeviceBindings(nativeDeviceBindings.slice(0, 1));
    expect(plugin.createChannel.mock.calls).toEqual([[{
      id: 'lumivo_channel',
      name: 'Lumivo Notifications',
      description: 'Notifications de nouvelles requêtes photo',
      importance: 4,
      vibration: true,
      visibility: 1,
    }]]);
    expect(plugin.schedule).not.toHaveBeenCalled();
    // No second createChannel here: the installed instance is the one that prepared the channel,
    // and it remembers the id.
    await platform('localNotifications').show(1, 'Nouvelle requête', 'Texte', APP_NOTIFICATION_CHANNEL, '');
    expect(plugin.createChannel).toHaveBeenCalledTimes(1);
    expect(plugin.schedule).toHaveBeenCalledWith({ notifications: [expect.objectContaining({ channelId: 'lumivo_channel' })] });
  });

  it('a channel refused at start-up is logged; notifications are still installed and make it when first shown', async () => {
    const { plugin, api } = fakePlugin();
    plugin.createChannel.mockRejectedValueOnce(new Error('bridge not ready'));
    const capture = captureLog();
    await registerDeviceBindings([{ name: 'notifications locales', register: () => registerNotifications(api) }]);
    capture.stop();
    expect(capture.lines).toEqual(["❌ Erreur d'initialisation notifications locales: Error: bridge not ready"]);
    await platform('localNotifications').show(1, 't', 'b', CHANNEL, '');
    // One refused call and one made by show: an id is remembered once createChannel has resolved,
    // so the failure leaves the channel to be tried again.
    expect(plugin.createChannel).toHaveBeenCalledTimes(2);
    expect(plugin.schedule).toHaveBeenCalledTimes(1);
  });
});
