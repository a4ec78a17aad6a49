import { createNavigationContainerRef } from '@react-navigation/native';

import type { NotificationData } from '../core/push.types';
import { chatInMessages, ROUTES, type TabParams } from './routes';

export const navigationRef = createNavigationContainerRef<TabParams>();

/** Opens the chat a tapped notification names; anything else, or a tap before the tabs are up, is dropped. */
export function openNotification(data: NotificationData): void {
  const raw = data.conversationId;
  const id = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : raw;
  if (typeof id !== 'string' || id === '' || !navigationRef.isReady()) return;
  const title = typeof data.title === 'string' && data.title !== '' ? data.title : 'Chat';
  navigationRef.navigate(ROUTES.Messages, chatInMessages(id, title));
}
