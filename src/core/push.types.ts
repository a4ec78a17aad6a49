/** Data of a tapped notification; an empty object when it carried none. */
export type NotificationData = Record<string, unknown>;

export type PushLayer = {
  initNotificationChannel(): Promise<void>;
  addNotificationResponseListener(handler: (data: NotificationData) => void): { remove(): void };
  registerForPush(): Promise<void>;
  unregisterPush(): Promise<void>;
};
