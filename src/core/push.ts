/*
 * Ties the app to the phone's notification service: loading it installs the handler for
 * notifications that arrive in the foreground, and registration fetches a push token and hands it
 * to the server. The token stays in module state so that sign-out can name the one to withdraw.
 * Registration waits for a channel creation that was started before it. Failures of the service or
 * the server are swallowed, so they stop neither registration nor sign-out.
 */
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import { api } from './api';
import type { NotificationData, PushLayer } from './push.types';

// Notifications that arrive while the app is open are shown like those in the background.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowAlert: true,
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: true,
  }),
});

let rememberedToken = '';
/**
 * Undefined until channel creation is first started, in which case registration goes on without
 * waiting. It does not reject, since both outcomes map to undefined.
 */
let channelCreation: Promise<void> | undefined;

export const initNotificationChannel: PushLayer['initNotificationChannel'] = () => {
  channelCreation = Notifications.setNotificationChannelAsync('default', {
    name: 'Vorlano',
    importance: Notifications.AndroidImportance.DEFAULT,
  }).then(
    () => undefined,
    () => undefined,
  );
  return channelCreation;
};

export const addNotificationResponseListener: PushLayer['addNotificationResponseListener'] = (handler) =>
  Notifications.addNotificationResponseReceivedListener((response) => {
    const data = response?.notification?.request?.content?.data;
    handler(data && typeof data === 'object' ? (data as NotificationData) : {});
  });

function projectId(): string | undefined {
  const fromExtra = (Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined)?.eas?.projectId;
  // The extra entry wins; easConfig is read only when that entry is null or missing.
  const id = fromExtra ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id ? id : undefined;
}

export const registerForPush: PushLayer['registerForPush'] = async () => {
  try {
    // Android 13 only shows the permission prompt once a channel exists.
    if (channelCreation) await channelCreation;
    let { status } = await Notifications.getPermissionsAsync();
    if (status !== 'granted') ({ status } = await Notifications.requestPermissionsAsync());
    if (status !== 'granted') return;
    const id = projectId();
    const { data: token } = await Notifications.getExpoPushTokenAsync(id ? { projectId: id } : undefined);
    if (!token) return;
    // Set before the POST: the server may have stored the token even if its answer gets lost, and
    // sign-out must still be able to withdraw it.
    rememberedToken = token;
    await api('/auth/push-token', {
      method: 'POST',
      body: JSON.stringify({ token, platform: 'android', environment: 'production' }),
    });
  } catch {
    // the next user record tries again
  }
};

export const unregisterPush: PushLayer['unregisterPush'] = async () => {
  const token = rememberedToken;
  if (!token) return;
  try {
    await api('/auth/push-token', { method: 'DELETE', body: JSON.stringify({ token }) });
  } catch {
    // sign-out goes on regardless
  }
  // Cleared after a failed DELETE too, so a second call sends nothing.
  rememberedToken = '';
};
