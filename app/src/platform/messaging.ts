// Push-messaging port.

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface NotificationSettings {
  readonly authorizationStatus: AuthorizationStatus;
}

export interface AndroidNotificationPart {
  readonly channelId?: string;
  readonly smallIcon?: string;
  readonly imageUrl?: string;
}

export interface RemoteNotification {
  readonly title?: string;
  readonly body?: string;
  readonly android?: AndroidNotificationPart;
}

export interface RemoteMessage {
  readonly messageId?: string;
  /** Text keys to text values ("type", "object", ...). */
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: RemoteNotification;
}

export interface PresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

export type MessageListener = (message: RemoteMessage) => void;
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export interface Messaging {
  /** This installation's push token; null while notifications are not allowed. */
  getToken(): Promise<string | null>;
  /** Asks the user to allow notifications (alerts, badges, sounds) and gives their answer. */
  requestPermission(): Promise<NotificationSettings>;
  /** Whether notifications are allowed now, without asking. */
  getNotificationSettings(): Promise<NotificationSettings>;
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: MessageListener): () => void;
  /** Messages whose notification the user tapped to bring the app back. */
  onMessageOpenedApp(listener: MessageListener): () => void;
  /** The handler for messages that arrive while the app is in the background or closed. */
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
}

/** The browser's answer to the notification question, as an authorization status. */
export function authorizationFromPermission(permission: NotificationPermission | undefined): AuthorizationStatus {
  switch (permission) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    default:
      return 'notDetermined';
  }
}

/** The browser's notification permission, as far as this page can see it. */
export interface NotificationPermissionSource {
  current(): NotificationPermission;
  request(): Promise<NotificationPermission>;
}

export function browserNotificationPermission(): NotificationPermissionSource {
  const api = typeof Notification === 'undefined' ? undefined : Notification;
  return {
    // without the API nothing can ever be shown, which is a refusal
    current: () => api?.permission ?? 'denied',
    request: async () => (api ? await api.requestPermission() : 'denied'),
  };
}
