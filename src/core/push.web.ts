import type { PushLayer } from './push.types';

// Browsers get no push token from the phone's service: registration ends quietly, taps never come.
export const initNotificationChannel: PushLayer['initNotificationChannel'] = async () => {};
export const addNotificationResponseListener: PushLayer['addNotificationResponseListener'] = () => ({ remove() {} });
export const registerForPush: PushLayer['registerForPush'] = async () => {};
export const unregisterPush: PushLayer['unregisterPush'] = async () => {};
